/** The Persian texts of sms monitor screen. */
export const texts = {
  title: 'مانیتور پیامک',
  listLabel: 'پیامک‌های بررسی‌شده',
  permissionTitle: 'دسترسی به پیامک لازم است',
  permissionText: 'برای محافظت شما، اپلیکیشن نیاز به خواندن پیامک‌های ورودی دارد',
  grantAccess: 'اعطای دسترسی',
  listening: 'محافظت فعال — پیامک‌ها بررسی می‌شوند',
  emptyHint:
    'پیامک\u200cهایی که از حالا برسند، همین\u200cجا با نتیجهٔ بررسی\u200cشان می\u200cآیند\nپیامک\u200cهای قبلی در تاریخچه هستند',
  /** The messages heard since the screen opened. */
  counts: (all: string, safe: string, suspicious: string, phishing: string) =>
    `از وقتی این صفحه باز است: ${all} پیامک — ${safe} امن، ${suspicious} مشکوک، ${phishing} فیشینگ`,
} as const;
