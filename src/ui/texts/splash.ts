/** The Persian texts of splash. */
export const texts = {
  appName: 'تیروان',
  tagline: 'محافظت هوشمند در برابر کلاه‌برداری',
} as const;
