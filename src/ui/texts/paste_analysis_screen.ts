/** The Persian texts of paste analysis screen. */
export const texts = {
  failure: 'خطا در بررسی پیام. لطفاً دوباره تلاش کنید.',
  placeholder: 'پیام مشکوک را اینجا بچسبانید...',
  textLabel: 'متن پیام',
  senderLabel: 'فرستنده (اختیاری)',
  senderHint: 'شماره یا نامی که پیام با آن آمده است',
  checking: 'در حال بررسی',
  checkOnPhone: 'بررسی با گوشی',
  check: 'بررسی کن',
  threatScore: 'امتیاز تهدید',
  // The slash and the word for letters are fixed here; "12" and "500" give "12/500 حرف", with the
  // digits as the caller wrote them.
  length: (typed: string, limit: string) => `${typed}/${limit} حرف`,
} as const;
