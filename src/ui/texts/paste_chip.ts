/** The Persian texts of the paste action. */
export const texts = {
  paste: 'چسباندن',
  empty: 'چیزی برای چسباندن نیست',
  refused: 'خواندن متن کپی‌شده ممکن نشد؛ آن را با نگه‌داشتن انگشت در کادر بچسبانید',
} as const;
