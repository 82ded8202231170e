/** The Persian texts of the battery optimisation row of the settings. */
export const texts = {
  title: 'بهینه‌سازی باتری',
  exempt: 'تیروان از بهینه‌سازی باتری معاف است',
  why: 'اندروید ممکن است تیروان را در پس‌زمینه متوقف کند و پیامک‌های تازه دیرتر بررسی شوند. با معاف کردن آن، محافظت پیوسته می‌ماند.',
  exemptButton: 'معاف کردن',
} as const;
