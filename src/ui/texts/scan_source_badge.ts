/** The Persian texts of scan source badge. */
export const texts = {
  cloud: 'بررسی ابری',
  onDevice: 'مدل گوشی',
} as const;
