/** The Persian texts of app. */
export const texts = {
  documentTitle: 'تیروان',
} as const;
