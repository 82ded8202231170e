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
  // Both parameters are strings, so swapping them still compiles: '3', '10' reads "3 از 10", three
  // out of ten.
  progress: (done: string, total: string) => `${done} از ${total} پیامک`,
  // States that the newer `read` messages out of `total` were checked, so it suits a scan that
  // left older ones out.
  coveragePartial: (read: string, total: string) =>
    `${read} پیامک جدیدتر از ${total} پیامک صندوق بررسی شد.`,
  // Takes one number because here the checked count and the inbox size are the same.
  coverageAll: (total: string) => `همه\u200cی ${total} پیامک صندوق بررسی شد.`,
  checked: (read: string, alreadyStored: string) =>
    `${read} پیامک بررسی شد؛ ${alreadyStored} از قبل ثبت شده بود`,
  checkAll: 'بررسی همه',
  stop: 'توقف',
  resume: 'ادامه بررسی',
  statusStopped:
    'بررسی متوقف شد. هر وقت بخواهید ادامه دهید؛ پیامک\u200cهای بررسی\u200cشده دوباره بررسی نمی\u200cشوند.',
  // For progress without a known total.
  progressRead: (done: string) => `${done} پیامک`,
  summaryPhishingTitle: 'بررسی پیامک\u200cهای قبلی: پیام فیشینگ پیدا شد',
  summarySuspiciousTitle: 'بررسی پیامک\u200cهای قبلی: پیام مشکوک پیدا شد',
  // The order is phishing, suspicious, safe, the reverse of `counts` in the SMS monitor's texts;
  // mixing them up is not a type error.
  summaryBody: (phishing: string, suspicious: string, safe: string) =>
    `${phishing} فیشینگ، ${suspicious} مشکوک و ${safe} امن`,
} as const;
