/** The Persian texts of the home tab. */
export const texts = {
  smsMonitor: 'مانیتور پیامک',
  emptyHint: 'هنوز پیامکی بررسی نشده است\nبرای شروع وارد مانیتور پیامک شوید',
  protectionActive: 'محافظت فعال',
  protectionOff: 'محافظت خاموش است',
  protectionOffText: 'پیامک‌های جدید بررسی نمی‌شوند و هشداری برای آن‌ها نمی‌بینید.',
  turnOn: 'روشن کردن محافظت',
  smsDenied: 'محافظت کار نمی‌کند',
  smsDeniedText:
    'برنامه اجازه خواندن پیامک ندارد؛ تا این دسترسی را ندهید، پیامک‌های جدید بررسی نمی‌شوند.',
  smsRestricted: 'محافظت کار نمی‌کند',
  smsRestrictedText:
    'اندروید دسترسی پیامک را مسدود کرده است؛ تا آن را باز نکنید، پیامک‌های جدید بررسی نمی‌شوند.',
  notificationsDenied: 'هشدارها نمایش داده نمی‌شوند',
  notificationsDeniedText:
    'پیامک‌ها بررسی می‌شوند، اما اجازه اعلان داده نشده و از پیام‌های مشکوک و فیشینگ باخبر نمی‌شوید.',
  allowNotifications: 'اجازه دادن به اعلان‌ها',
  stateUnknown: 'وضعیت محافظت معلوم نیست',
  stateUnknownText: 'وضعیت دسترسی‌های برنامه خوانده نشد.',
  checkAgain: 'بررسی دوباره',
  checkingState: 'در حال بررسی وضعیت محافظت...',
  messagesAreChecked: 'پیامک‌های شما بررسی می‌شوند',
  // `count` arrives as text and is inserted untouched, so the digits appear in whatever script the
  // caller chose: '12' keeps its ASCII digits, while the result of `toPersianNumerals('12')` shows
  // Arabic-Indic ones. The noun after it does not change with the number, so 1 and 200 read the
  // same way and need no plural form.
  messagesChecked: (count: string) => `${count} پیامک بررسی شده`,
} as const;
