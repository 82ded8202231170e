// The word lists the features and the sender trust read.

export const ALERT_KEYWORDS: readonly string[] = [
  'فوری',
  'اخطار',
  'مسدود',
  'برنده',
  'جایزه',
  'هشدار',
  'فوراً',
  'حساب شما',
  'غیرفعال',
  'کلیک کنید',
  'وارد شوید',
  'تأیید هویت',
  'احراز هویت',
  'بلاک شده',
  'قطع می\u200cشود',
  'لغو خواهد شد',
  'محدود شده',
  'اقدام کنید',
];

/** Matched anywhere in the lower-cased link, not only at the end of its host. */
export const SUSPICIOUS_ENDINGS: readonly string[] = [
  '.xyz',
  '.top',
  '.club',
  '.info',
  '.tk',
  '.ml',
  '.ga',
  '.cf',
  '.gq',
  '.buzz',
  '.click',
  '.link',
  '.online',
  '.site',
  '.website',
  '.space',
  '.fun',
  '.rocks',
];

/**
 * Hosts whose links never count as suspicious; a subdomain of one counts as
 * the host. Every entry lies under a domain that the named service itself
 * runs, so trusting its subdomains trusts nobody else.
 */
export const TRUSTED_HOSTS: readonly string[] = [
  // the two largest national mobile operators: sites and customer portals
  'mci.ir',
  'my.mci.ir',
  'irancell.ir',
  'my.irancell.ir',
  'shop.irancell.ir',
  // short-link hosts that national services put in their messages
  'l.snapp.ir',
  's.digikala.com',
  'l.divar.ir',
  'l.tapsi.ir',
  'l.snappfood.ir',
  's.mci.ir',
  's.irancell.ir',
  'l.shaparak.ir',
  'l.bmi.ir',
  'l.bankmellat.ir',
  // national shopping, ride-hailing, food delivery, bill payment, instalments, insurance
  'digikala.com',
  'divar.ir',
  'snapp.ir',
  'snappfood.ir',
  'asanpardakht.ir',
  'snapppay.ir',
  'bimito.com',
  // a global search engine
  'google.com',
];

/** Normalised sender names of known institutions (a flat set; grouped for reading). */
export const TRUSTED_SENDER_NAMES: ReadonlySet<string> = new Set([
  // Bank Melli
  'bank melli',
  'bankmelli',
  'بانک ملی',
  'بانک ملی ایران',
  'bmi',
  // Bank Mellat
  'bank mellat',
  'bankmellat',
  'بانک ملت',
  'mellat',
  // Bank Saderat
  'bank saderat',
  'banksaderat',
  'بانک صادرات',
  'بانک صادرات ایران',
  'bsi',
  // Bank Tejarat
  'bank tejarat',
  'banktejarat',
  'بانک تجارت',
  // Bank Sepah
  'bank sepah',
  'banksepah',
  'بانک سپه',
  // Bank Keshavarzi
  'bank keshavarzi',
  'keshavarzi',
  'بانک کشاورزی',
  // Bank Maskan
  'bank maskan',
  'bankmaskan',
  'بانک مسکن',
  // Bank Refah
  'bank refah',
  'bankrefah',
  'refah',
  'refahbank',
  'بانک رفاه',
  'بانک رفاه کارگران',
  // Bank Pasargad
  'bank pasargad',
  'bankpasargad',
  'pasargad',
  'بانک پاسارگاد',
  // Bank Parsian
  'bank parsian',
  'bankparsian',
  'parsian',
  'بانک پارسیان',
  // Bank Saman
  'bank saman',
  'banksaman',
  'saman',
  'بانک سامان',
  // Bank Shahr
  'bank shahr',
  'bankshahr',
  'بانک شهر',
  // Bank Ansar
  'bank ansar',
  'bankansar',
  'بانک انصار',
  // Bank Day
  'bank day',
  'bankday',
  'بانک دی',
  // Bank Resalat
  'bank resalat',
  'bankresalat',
  'بانک رسالت',
  // Bank Karafarin
  'bank karafarin',
  'bankkarafarin',
  'بانک کارآفرین',
  // Bank Sina
  'bank sina',
  'بانک سینا',
  // Post Bank
  'post bank',
  'postbank',
  'پست بانک',
  'پست بانک ایران',
  // card payment networks
  'shaparak',
  'شاپرک',
  'shetab',
  'شتاب',
  // central bank
  'bank markazi',
  'بانک مرکزی',
  'بانک مرکزی ایران',
  'cbi',
  // mobile operators
  'mci',
  'hamrahe aval',
  'hamraheaval',
  'همراه اول',
  'irancell',
  'ایرانسل',
  'mtn irancell',
  'rightel',
  'رایتل',
]);

/** Bank and payment-network names; a sender name holding one without being a known name is a look-alike. */
export const BRAND_TOKENS: readonly string[] = [
  'bank',
  'melli',
  'mellat',
  'saderat',
  'tejarat',
  'sepah',
  'keshavarzi',
  'maskan',
  'refah',
  'pasargad',
  'parsian',
  'saman',
  'shahr',
  'karafarin',
  'resalat',
  'shaparak',
  'shetab',
  'markazi',
  'eghtesad',
  'tosee',
  'postbank',
  'sina',
  'بانک',
  'ملی',
  'ملت',
  'صادرات',
  'تجارت',
  'سپه',
  'کشاورزی',
  'مسکن',
  'رفاه',
  'پاسارگاد',
  'پارسیان',
  'سامان',
  'شاپرک',
  'شتاب',
  'مرکزی',
];
