/** The Persian texts of sms permission row. */
export const texts = {
  restrictedExplanation:
    'اندروید ۱۳ و بالاتر برای اپ‌هایی که خارج از گوگل‌پلی نصب می‌شوند، دسترسی به پیامک را محدود می‌کند. مراحل زیر را دنبال کنید:',
  stepOpenSettings: 'تنظیمات گوشی را باز کنید',
  stepApps: 'روی «برنامه‌ها» یا «Apps» بزنید',
  stepFindApp: 'برنامه «تیروان» را پیدا کنید',
  stepMenu: 'روی آیکون سه‌نقطه (⋮) در گوشه بالا راست بزنید',
  stepAllowRestricted: 'گزینه «Allow restricted settings» را بزنید و تأیید کنید',
  stepGrantAgain: 'برگردید و دوباره دسترسی بدهید',
  restrictedTitle: 'دسترسی توسط اندروید مسدود شد',
  openAppSettings: 'باز کردن تنظیمات برنامه',
  retry: 'تلاش مجدد',
  granted: 'فعال',
  deniedHint: 'غیرفعال — بزنید برای فعال‌سازی',
  restrictedHint: 'مسدود توسط اندروید — بزنید برای راهنما',
  smsAccess: 'دسترسی پیامک',
} as const;
