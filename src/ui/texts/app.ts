/** The Persian texts of app. */
export const texts = {
  documentTitle: 'تیروان',
  loading: 'در حال بارگذاری',
} as const;
