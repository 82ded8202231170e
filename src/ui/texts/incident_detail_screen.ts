/** The Persian texts of incident detail screen. */
export const texts = {
  cloudFailure: 'خطا در اتصال به سرور. لطفاً دوباره تلاش کنید.',
  cloudAgrees: 'پیام بررسی شد — نتیجه ابری با نتیجه اولیه مطابقت دارد.',
  // The verdict is placed after a colon and followed by a full stop, so it is passed as a bare
  // label without punctuation of its own.
  cloudDiffers: (verdict: string) =>
    `پیام بررسی شد — نتیجه ابری با نتیجه اولیه فرق دارد: ${verdict}.`,
  title: 'جزئیات پیام',
  threatScore: 'امتیاز تهدید',
  sender: 'فرستنده',
  unknown: 'نامشخص',
  receivedAt: 'تاریخ دریافت',
  threatCategory: 'دسته‌بندی تهدید',
  cloudResult: 'نتیجه بررسی ابری',
  messageText: 'متن پیام:',
} as const;
