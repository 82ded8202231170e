/** The Persian texts of settings tab. */
export const texts = {
  cancel: 'انصراف',
  backgroundProtection: 'محافظت پس‌زمینه',
  protectionOn: 'فعال — پیامک‌ها بررسی می‌شوند',
  off: 'غیرفعال',
  notifications: 'اعلان‌ها',
  on: 'فعال',
  scanInbox: 'بررسی پیامک‌های قبلی',
  logout: 'خروج از حساب',
  disableTitle: 'غیرفعال کردن محافظت',
  disableText: 'حفاظت پس‌زمینه غیرفعال می‌شود. دیگر اعلانی برای پیامک‌های جدید دریافت نخواهید کرد.',
  disableConfirm: 'غیرفعال کن',
  logoutTitle: 'خروج',
  logoutQuestion: 'آیا مطمئن هستید؟',
  logoutConfirm: 'خروج',
} as const;
