/** The Persian texts of check tab. */
export const texts = {
  checkKind: 'نوع بررسی',
  checkMessage: 'بررسی پیام',
  checkLink: 'بررسی لینک',
} as const;
