/** The Persian texts of incident detail screen. */
export const texts = {
  cloudFailure: 'خطا در اتصال به سرور. لطفاً دوباره تلاش کنید.',
  cloudAgrees: 'پیام بررسی شد — نتیجه ابری با نتیجه اولیه مطابقت دارد.',
  // `verdict` lands between a colon and a full stop, so it must be a bare label without
  // punctuation of its own: 'مشکوک' ends the sentence as "فرق دارد: مشکوک." The agreeing case
  // above takes no argument because it repeats no verdict.
  cloudDiffers: (verdict: string) =>
    `پیام بررسی شد — نتیجه ابری با نتیجه اولیه فرق دارد: ${verdict}.`,
  title: 'جزئیات پیام',
  threatScore: 'امتیاز تهدید',
  sender: 'فرستنده',
  unknown: 'نامشخص',
  receivedAt: 'تاریخ دریافت',
  analyzedAt: 'زمان بررسی',
  threatCategory: 'دسته\u200cبندی تهدید',
  cloudResult: 'نتیجه بررسی ابری',
  messageText: 'متن پیام:',
  detailsHeading: 'فرستنده و زمان',
  actionsHeading: 'کارهایی که می\u200cتوانید بکنید',
  headlinePhishing: 'این پیام فیشینگ است',
  headlineSuspicious: 'این پیام مشکوک است',
  headlineSafe: 'نشانه\u200cای از فریب در این پیام نیست',
  headlineFailed: 'بررسی این پیام کامل نشد',
  /** A sender the user put on the trusted list, said in the headline. */
  headlineTrusted: (headline: string) => `${headline}، اما فرستنده\u200cاش مورد اعتماد شماست`,
  trustedNote:
    'شما این فرستنده را مورد اعتماد دانسته\u200cاید؛ نتیجهٔ ثبت\u200cشدهٔ همین پیام تغییری نکرده است.',
  advicePhishingBank:
    'روی لینک آن نزنید و به آن پاسخ ندهید؛ بانک هرگز رمز را با پیامک نمی\u200cخواهد',
  advicePhishingPrize:
    'روی لینک آن نزنید و هزینه\u200cای نپردازید؛ جایزهٔ واقعی پول یا رمز نمی\u200cخواهد',
  advicePhishingInvestment: 'پولی واریز نکنید؛ سود تضمینی و بی\u200cخطر نشانهٔ کلاه\u200cبرداری است',
  advicePhishingJob: 'پول یا مدارک نفرستید؛ کار واقعی پیش\u200cپرداخت نمی\u200cخواهد',
  advicePhishing: 'روی لینک آن نزنید، به آن پاسخ ندهید و هیچ رمز یا کدی را به کسی ندهید',
  adviceSuspiciousBank:
    'تا مطمئن نشده\u200cاید روی لینک آن نزنید؛ از برنامه یا شمارهٔ رسمی بانک بپرسید، نه از راه این پیام',
  adviceSuspicious:
    'تا مطمئن نشده\u200cاید روی لینک آن نزنید و پاسخ ندهید؛ از راه رسمی خود فرستنده بپرسید',
  adviceSafe: 'با این حال رمز یا کدی را که برایتان آمده به کسی ندهید',
  adviceFailed: 'اگر به آن شک دارید، روی لینک\u200cهایش نزنید و به آن پاسخ ندهید',
  /** What a phishing message asks, named in the "not spam" confirmation. */
  asksLink: (host: string) => `این پیام از شما می\u200cخواهد روی لینک «${host}» بزنید.`,
  // `number` stands bare in the middle of the sentence, unlike the host above, which gets
  // guillemets. It is shown character for character, so grouping, a leading plus and the digit
  // script are settled by the caller. An empty string would leave a sentence that names no number,
  // which is why a message without a link or a number to name needs the argument-free `asksReply`
  // wording below instead.
  asksCall: (number: string) => `این پیام از شما می\u200cخواهد با شمارهٔ ${number} تماس بگیرید.`,
  asksReply: 'این پیام از شما می\u200cخواهد به آن پاسخ دهید یا کاری را که گفته انجام دهید.',
} as const;
