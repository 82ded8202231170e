/** The Persian texts of initial scan progress screen. */
export const texts = {
  statusReading: 'در حال خواندن پیامک\u200cها...',
  statusAnalysing: 'در حال بررسی پیامک\u200cها...',
  statusEmpty: 'پیامکی در صندوق پیامک یافت نشد.',
  statusDone: 'بررسی تکمیل شد!',
  permissionNeeded: 'برای بررسی پیامک‌های قبلی، نیاز به دسترسی پیامک داریم.',
  grantAccess: 'اعطای دسترسی',
  safe: 'امن',
  suspicious: 'مشکوک',
  phishing: 'فیشینگ',
  backHome: 'بازگشت به صفحه اصلی',
  title: 'بررسی پیامک‌های قبلی',
  progress: (done: string, total: string) => `${done} از ${total} پیامک`,
} as const;
