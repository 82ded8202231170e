/** The Persian texts of low confidence note. */
export const texts = {
  lowConfidence: 'مدل گوشی در این پیام مطمئن نبود. تحلیل ابری دقت بیشتری دارد.',
} as const;
