// Texts the service sends to users (Persian), and the one fixed English text
// the app recognises to end a session without trying a renewal.
const ZWNJ = '\u200c';

/**
 * Persian compounds carry U+200C (ZWNJ) where two parts must stay unjoined without a space between
 * them; it is invisible, so it is spliced in by name, and a plain space there would split the
 * word. The as const makes the properties read-only and keeps the plain quoted entries as literal
 * types.
 */
export const texts = {
  sessionExpired: 'session expired \u2014 please re-register',
  invalidRequest: 'درخواست نامعتبر است',
  invalidPhone: 'شماره تلفن نامعتبر است',
  bodyTooLarge: 'حجم درخواست بیش از حد مجاز است',
  unsupportedBody: 'قالب درخواست پشتیبانی نمی' + ZWNJ + 'شود',
  codeSent: 'کد تأیید ارسال شد',
  sendRateLimited: `تعداد درخواست${ZWNJ}های کد بیش از حد مجاز است. لطفاً کمی بعد دوباره تلاش کنید.`,
  verifyRateLimited: `تعداد تلاش${ZWNJ}ها بیش از حد مجاز است. لطفاً کمی بعد دوباره تلاش کنید.`,
  smsUnavailable: 'ارسال پیامک در حال حاضر ممکن نیست. لطفاً بعداً دوباره تلاش کنید.',
  linkRateLimited: `تعداد بررسی${ZWNJ}های لینک بیش از حد مجاز است. لطفاً کمی بعد دوباره تلاش کنید.`,
  invalidEncoding: 'متن درخواست با کدگذاری UTF-8 معتبر نیست',
  loopbackOnly: `این نشانی فقط از همین رایانه در دسترس است`,
  codeWrong: 'کد تأیید نادرست است',
  invalidCode: 'کد تأیید باید شش رقم باشد',
  databaseUnavailable: 'سرویس موقتاً در دسترس نیست. لطفاً کمی بعد دوباره تلاش کنید.',
  codeExpired: 'کد تأیید منقضی شده است',
  codeLocked: `به دلیل تلاش${ZWNJ}های نادرست، این کد باطل شد. لطفاً کد جدید دریافت کنید.`,
  signInRequired: 'برای این کار باید وارد حساب خود شوید',
  tokenInvalid: 'اعتبار ورود شما به پایان رسیده است',
  loggedOut: 'از حساب خارج شدید',
  notFound: 'مورد درخواستی پیدا نشد',
  invalidUrl: 'لینک نامعتبر است؛ فقط لینک' + ZWNJ + 'های http و https بررسی می' + ZWNJ + 'شوند',
  urlTooLong: 'لینک بیش از حد طولانی است',
  textTooLong: 'متن پیام بیش از حد طولانی است',
  internal: 'خطای داخلی سرور',
  deepCheckRunning: 'در حال بررسی مسیر لینک...',
  // With code 123456 the first line ends in 123456 and the second asks the reader to give it to
  // nobody. Text put before the code must hold no run of six digits: lastCode in the test helpers
  // takes the first such run of a message.
  codeSms: (code: string) => `کد تأیید تیروان: ${code}\nاین کد را به هیچ${ZWNJ}کس ندهید.`,
} as const;
