/** The Persian texts of cloud analysis cta. */
export const texts = {
  useCloudHint: 'برای اطمینان بیشتر از تحلیل ابری استفاده کنید.',
  checkedOnPhone: 'این پیام با مدل گوشی بررسی شد',
  checking: 'در حال بررسی...',
  cloudCheck: 'بررسی ابری',
} as const;
