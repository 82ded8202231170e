/** The Persian texts of home screen. */
export const texts = {
  title: 'تیروان',
  tabHome: 'خانه',
  tabHistory: 'تاریخچه',
  tabCheck: 'بررسی',
  tabSettings: 'تنظیمات',
} as const;
