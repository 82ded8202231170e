// Plain strings only: the CLI and the service print the same lines under Node.

const quoted = (items: readonly string[]) => items.map((p) => `«${p}»`).join(' و ');

/** The Persian texts of the reasons given for a verdict. */
export const texts = {
  title: 'چرا این نتیجه؟',
  // `phrase` is quoted as given, so the user can find the same words in the message.
  highRisk: (phrase: string) => `عبارت پرخطر: «${phrase}»`,
  pressure: (phrase: string) => `عبارت فشار برای اقدام: «${phrase}»`,
  urgency: (phrase: string) => `عبارت عجله و فوریت: «${phrase}»`,
  alertWord: (word: string) => `واژه هشدار: «${word}»`,
  // The traits are joined with the Persian comma: host "a.example" with `linkUnknown` and
  // `linkInsecure` reads "لینک «a.example»: دامنه ناشناخته، بدون https". An empty list would leave
  // nothing after the colon.
  link: (host: string, traits: readonly string[]) => `لینک «${host}»: ${traits.join('، ')}`,
  linkTrusted: 'دامنه شناخته\u200cشده و معتبر',
  linkUnknown: 'دامنه ناشناخته',
  linkShortener: 'کوتاه\u200cشده و مقصدش پنهان',
  linkInsecure: 'بدون https',
  linkLookalike: 'شبیه نام یک بانک یا سرویس معتبر',
  // Itself a trait that fits into `link`; two endings '.aa' and '.bb' become "«.aa» و «.bb»".
  linkRiskyEnding: (endings: readonly string[]) => `پسوند پرخطر ${quoted(endings)}`,
  senderPersonal: 'فرستنده شماره موبایل شخصی است و در مخاطبان شما نیست',
  senderContact: 'فرستنده در مخاطبان شماست',
  senderTrusted: 'فرستنده در فهرست مورد اعتماد شماست',
  senderBorrowsBank: 'نام فرستنده نام یک بانک را دارد، اما نام رسمی آن نیست',
  senderInstitution: 'فرستنده یک مؤسسه شناخته\u200cشده است',
  senderMissing: 'فرستنده مشخص نیست',
  senderOddNumber: 'شماره فرستنده شکل معمول شماره\u200cها را ندارد',
  engineModel: 'تشخیص با مدل هوشمند',
  engineRules: 'تشخیص با قواعد ثابت',
  // `percent` is the score after raising, not the amount added.
  floorApplied: (percent: string) => `به خاطر نوع فرستنده، امتیاز تا ${percent} بالا برده شد`,
  // The opposite of the floor: `percent` is the upper limit the score was held to.
  capApplied: (percent: string) => `چون فرستنده شناخته\u200cشده است، امتیاز به ${percent} محدود شد`,
  linkOfficial: (brand: string) => `دامنه رسمی ${brand}`,
  linkImitates: (brand: string) => `نام «${brand}» را دارد اما دامنه رسمی آن نیست`,
  linkIp: 'به جای نام دامنه، نشانی عددی (IP)',
  linkPunycode: 'نام دامنه با حروف شبیه\u200cسازی\u200cشده',
  // Host first, brand second; both are strings, so a swap would compile and accuse the brand.
  raiseImpersonation: (host: string, brand: string) =>
    `لینک «${host}» خود را جای «${brand}» جا زده است`,
  // `ask` has to be a noun phrase that can follow "درخواست", as the entries of `asks` below are.
  raiseRiskyLinkAsk: (host: string, ask: string) =>
    `لینک پرخطر «${host}» همراه با درخواست ${ask}، که فقط کلاه\u200cبرداران با پیامک می\u200cخواهند`,
  raiseRiskyLinkBrand: (host: string, brand: string) =>
    `لینک پرخطر «${host}» در پیامی که از «${brand}» نام می\u200cبرد`,
  raiseAskDemand: (ask: string) =>
    `درخواست ${ask}، با عجله؛ هیچ بانک یا اداره\u200cای این را با پیامک نمی\u200cخواهد`,
  raiseAskPressure: (ask: string) => `درخواست ${ask} همراه با عجله و درخواست تماس یا پاسخ`,
  // Several brands are joined with " و " but not quoted, unlike the endings above. `percent` is
  // the lowered score.
  noticeLowered: (brands: readonly string[], percent: string) =>
    `همه لینک\u200cهای پیام به دامنه رسمی ${brands.join(' و ')} می\u200cروند و پیام نه چیزی از شما می\u200cخواهد نه شماره\u200cای برای تماس یا پرداخت دارد؛ امتیاز به ${percent} پایین آورده شد`,
  // Gives the verdict and score from before the link and request checks, so it can differ from the
  // final result.
  classifierOwn: (verdict: string, percent: string) =>
    `نتیجه خود تشخیص، پیش از بررسی لینک\u200cها و درخواست\u200cها: ${verdict} (${percent})`,
  asks: {
    card: 'شماره یا اطلاعات کارت',
    cvv2: 'کد CVV2',
    expiry: 'تاریخ انقضای کارت',
    second_password: 'رمز دوم یا رمز پویا',
    national_code: 'کد ملی یا مدارک هویتی',
    sent_code: 'کدی که برایتان فرستاده شده',
    fee: 'واریز پول یا پرداخت هزینه',
    install: 'نصب برنامه',
    forwarding: `شماره\u200cگیری کد انتقال تماس`,
    reply_details: 'فرستادن مشخصات شخصی',
  },
  reportedSenderByYou: 'شما این فرستنده را گزارش کرده‌اید',
  ruleFlagSender: (sender: string) => `فرستنده «${sender}» در قاعده‌های «همیشه هشدار» شماست`,
  ruleFlagText: (label: string) => `قاعده «همیشه هشدار» شما: «${label}»`,
  ruleAllow: (label: string) => `قاعده «هرگز هشدار» شما: «${label}»`,
  // Takes the same label as `ruleAllow`, but says the rule did not make the message safe, because
  // its link is phishing.
  ruleAllowOverruled: (label: string) =>
    `قاعده «هرگز هشدار» شما («${label}») این پیام را امن نکرد: لینک آن فیشینگ است`,
  usersReportedHost: 'کاربران تیروان این لینک را فیشینگ گزارش کرده‌اند',
  usersReportedHostNamed: (host: string) =>
    `کاربران تیروان لینک «${host}» را فیشینگ گزارش کرده‌اند`,
  usersReportedSender: 'کاربران تیروان این فرستنده را گزارش کرده‌اند',
  usersReportedText: 'کاربران تیروان پیامی مانند این را گزارش کرده‌اند',
  // Variant of `floorApplied` for a sender who became known after the message arrived: the raise
  // still stands.
  floorAppliedBeforeKnown: (percent: string) =>
    `وقتی این پیام رسید فرستنده را هنوز نمی\u200cشناختید؛ به خاطر نوع فرستنده، امتیاز آن تا ${percent} بالا برده شد`,
  // Here `percent` is the level the score was not raised to.
  floorSkipped: (percent: string) =>
    `چون فرستنده را می\u200cشناسید، امتیاز به خاطر شماره او تا ${percent} بالا برده نشد`,
} as const;
