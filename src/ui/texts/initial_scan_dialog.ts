/** The Persian texts of initial scan dialog. */
export const texts = {
  offerTitle: 'آیا می‌خواهید پیامک‌های قبلی هم بررسی شوند؟',
  offerText:
    'اپ می‌تواند پیامک‌های موجود در صندوق پیامک شما را بررسی کند و موارد مشکوک را شناسایی کند.',
  offerAccept: 'بله، بررسی کن',
  offerSkip: 'نه، فقط از الان',
} as const;
