/** The Persian texts of page app bar. */
export const texts = {
  back: 'بازگشت',
} as const;
