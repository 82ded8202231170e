/** The Persian texts of link check screen. */
export const texts = {
  failure: 'خطا در بررسی لینک. لطفاً دوباره تلاش کنید.',
  phishing: 'فیشینگ — خطرناک',
  suspicious: 'مشکوک — با احتیاط',
  safe: 'ایمن',
  placeholder: 'لینک مشکوک را اینجا بچسبانید...',
  linkLabel: 'لینک',
  clear: 'پاک کردن',
  noLinkToPaste: 'در متن کپی‌شده لینکی نیست',
  checking: 'در حال بررسی...',
  check: 'بررسی لینک',
  deepCheckLabel: 'در حال بررسی عمیق',
  deepChecking: 'در حال بررسی عمیق...',
  resultSoon: 'نتیجه در چند لحظه دیگر نمایش داده می‌شود',
  finalDestination: 'مقصد نهایی: ',
  // `percent` must already carry its sign, since the template adds none: `scorePercent(0.57)`
  // gives "٥٦٪", which goes in as it stands.
  threatScore: (percent: string) => `امتیاز تهدید: ${percent}`,
} as const;
