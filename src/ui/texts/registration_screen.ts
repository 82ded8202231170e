/** The Persian texts of registration screen. */
export const texts = {
  phoneEmpty: 'شماره تلفن را وارد کنید',
  phoneInvalid: 'شماره تلفن نامعتبر است',
  connectionError: 'خطا در ارتباط با سرور',
  appName: 'تیروان مورویک',
  tagline: 'محافظت هوشمند در برابر پیامک‌های جعلی',
  phonePrompt: 'شماره موبایل خود را وارد کنید',
  phoneLabel: 'شماره موبایل',
  // The example stays left to right inside the Persian hint.
  phoneHint: 'مثلاً \u206609123456789\u2069',
  sendingCode: 'در حال ارسال کد',
  getCode: 'دریافت کد تأیید',
} as const;
