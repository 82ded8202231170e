/** The Persian texts of the offer to check the messages that arrived while protection was down. */
export const texts = {
  title: 'محافظت دوباره فعال است',
  body: (since: string) =>
    `پیامک\u200cهایی که از ${since} تا حالا رسیده\u200cاند بررسی نشده\u200cاند. بررسی شوند؟`,
  check: 'بررسی کن',
  skip: 'نه',
} as const;
