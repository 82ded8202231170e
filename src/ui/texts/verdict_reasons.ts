// Plain strings only: the CLI and the service print the same lines under Node.

const quoted = (items: readonly string[]) => items.map((p) => `«${p}»`).join(' و ');

/** The Persian texts of the reasons given for a verdict. */
export const texts = {
  title: 'چرا این نتیجه؟',
  highRisk: (phrase: string) => `عبارت پرخطر: «${phrase}»`,
  pressure: (phrase: string) => `عبارت فشار برای اقدام: «${phrase}»`,
  urgency: (phrase: string) => `عبارت عجله و فوریت: «${phrase}»`,
  alertWord: (word: string) => `واژه هشدار: «${word}»`,
  link: (host: string, traits: readonly string[]) => `لینک «${host}»: ${traits.join('، ')}`,
  linkTrusted: 'دامنه شناخته\u200cشده و معتبر',
  linkUnknown: 'دامنه ناشناخته',
  linkShortener: 'کوتاه\u200cشده و مقصدش پنهان',
  linkInsecure: 'بدون https',
  linkLookalike: 'شبیه نام یک بانک یا سرویس معتبر',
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
  floorApplied: (percent: string) => `به خاطر نوع فرستنده، امتیاز تا ${percent} بالا برده شد`,
  capApplied: (percent: string) => `چون فرستنده شناخته\u200cشده است، امتیاز به ${percent} محدود شد`,
  floorAppliedBeforeKnown: (percent: string) =>
    `وقتی این پیام رسید فرستنده را هنوز نمی\u200cشناختید؛ به خاطر نوع فرستنده، امتیاز آن تا ${percent} بالا برده شد`,
  floorSkipped: (percent: string) =>
    `چون فرستنده را می\u200cشناسید، امتیاز به خاطر شماره او تا ${percent} بالا برده نشد`,
} as const;
