/** The Persian texts of sms monitor screen. */
export const texts = {
  title: 'مانیتور پیامک',
  listLabel: 'پیامک‌های بررسی‌شده',
  permissionTitle: 'دسترسی به پیامک لازم است',
  permissionText: 'برای محافظت شما، اپلیکیشن نیاز به خواندن پیامک‌های ورودی دارد',
  grantAccess: 'اعطای دسترسی',
  listening: 'محافظت فعال — پیامک‌ها بررسی می‌شوند',
  emptyHint: 'هنوز پیامکی بررسی نشده\nیک پیامک تست ارسال کنید',
  // The percent sign has to be part of `percent`; passing a bare number text would show the score
  // without a unit.
  score: (percent: string) => `امتیاز: ${percent}`,
} as const;
