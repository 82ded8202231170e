/** The Persian texts of main. */
export const texts = {
  startupFailedTitle: 'راه‌اندازی تیروان ناموفق بود',
  startupFailedHint: 'لطفاً برنامه را ببندید و دوباره باز کنید.',
} as const;
