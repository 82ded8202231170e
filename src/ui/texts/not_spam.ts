/** The Persian texts of the "not spam" action on an incident. */
export const texts = {
  notSpam: 'هرزنامه نیست',
  confirmTitle: 'این فرستنده را مورد اعتماد می‌دانید؟',
  confirmText:
    'فرستنده به فهرست فرستنده‌های مورد اعتماد اضافه می‌شود و پیام‌های بعدی‌اش دیگر فقط به‌خاطر شمارهٔ فرستنده مشکوک شمرده نمی‌شوند. پیامی که فریبنده باشد همچنان هشدار می‌دهد. نتیجهٔ ثبت‌شدهٔ همین پیام تغییری نمی‌کند.',
  confirm: 'مورد اعتماد است',
  cancel: 'انصراف',
  marked: 'شما این فرستنده را مورد اعتماد علامت زدید',
  undo: 'بازگردانی',
  failed: 'ذخیره نشد. لطفاً دوباره تلاش کنید.',
  /** Beside the sender in the history rows. */
  markedShort: 'مورد اعتماد شما',
} as const;
