import type { Rng } from './rng';

/** The institutions whose sender names phones show for genuine notices, in the forms seen. */
export const BANK_SENDERS: Readonly<Record<string, readonly string[]>> = {
  melli: ['Bank Melli', 'BankMelli', 'BMI', 'بانک ملی', 'بانک ملی ایران'],
  mellat: ['Bank Mellat', 'BankMellat', 'Mellat', 'بانک ملت'],
  saderat: ['Bank Saderat', 'BankSaderat', 'BSI', 'بانک صادرات'],
  tejarat: ['Bank Tejarat', 'BankTejarat', 'بانک تجارت'],
  sepah: ['Bank Sepah', 'BankSepah', 'بانک سپه'],
  keshavarzi: ['Bank Keshavarzi', 'Keshavarzi', 'بانک کشاورزی'],
  maskan: ['Bank Maskan', 'BankMaskan', 'بانک مسکن'],
  refah: ['Bank Refah', 'RefahBank', 'بانک رفاه'],
  pasargad: ['Bank Pasargad', 'Pasargad', 'بانک پاسارگاد'],
  parsian: ['Bank Parsian', 'Parsian', 'بانک پارسیان'],
  saman: ['Bank Saman', 'Saman', 'بانک سامان'],
  shahr: ['Bank Shahr', 'BankShahr', 'بانک شهر'],
  day: ['Bank Day', 'بانک دی'],
  resalat: ['Bank Resalat', 'بانک رسالت'],
  post: ['Post Bank', 'PostBank', 'پست بانک'],
};

/** Persian names of the banks, as the bodies of their messages write them. */
export const BANK_NAMES_FA: Readonly<Record<string, string>> = {
  melli: 'بانک ملی',
  mellat: 'بانک ملت',
  saderat: 'بانک صادرات',
  tejarat: 'بانک تجارت',
  sepah: 'بانک سپه',
  keshavarzi: 'بانک کشاورزی',
  maskan: 'بانک مسکن',
  refah: 'بانک رفاه',
  pasargad: 'بانک پاسارگاد',
  parsian: 'بانک پارسیان',
  saman: 'بانک سامان',
  shahr: 'بانک شهر',
  day: 'بانک دی',
  resalat: 'بانک رسالت',
  post: 'پست بانک',
};

export const BANK_KEYS = Object.keys(BANK_SENDERS);

/** A bank, picked evenly: its key and the Persian name its messages use. */
export function pickBank(rng: Rng): { key: string; bank: string } {
  const key = rng.pick(BANK_KEYS);
  return { key, bank: BANK_NAMES_FA[key] ?? 'بانک ملی' };
}

export const OPERATOR_SENDERS: Readonly<Record<string, readonly string[]>> = {
  mci: ['MCI', 'Hamrahe Aval', 'همراه اول'],
  irancell: ['Irancell', 'MTN Irancell', 'ایرانسل'],
  rightel: ['Rightel', 'رایتل'],
};

export const PAYMENT_NETWORK_SENDERS = ['Shaparak', 'شاپرک', 'Shetab'];

/** Upper/lower-case and spacing habits of alphanumeric sender ids. */
export function varyCase(rng: Rng, name: string): string {
  if (!/[A-Za-z]/.test(name)) return name;
  return rng.weighted<string>([
    [6, name],
    [2, name.toUpperCase()],
    [2, name.toLowerCase()],
  ]);
}

export function bankSender(rng: Rng, bank: string): string {
  const forms = BANK_SENDERS[bank] ?? BANK_SENDERS['melli'] ?? ['Bank Melli'];
  return varyCase(rng, rng.pick(forms));
}

export function operatorSender(rng: Rng, op: 'mci' | 'irancell' | 'rightel'): string {
  const forms = OPERATOR_SENDERS[op] ?? ['MCI'];
  return varyCase(rng, rng.pick(forms));
}

const MOBILE_PREFIXES = [
  '912',
  '913',
  '915',
  '917',
  '919',
  '930',
  '933',
  '935',
  '936',
  '937',
  '938',
  '939',
  '901',
  '902',
  '903',
  '905',
  '990',
  '991',
  '921',
  '922',
];

/** A personal mobile number, national (09…) or international (+989…, 989…) form. */
export function mobileSender(rng: Rng): string {
  const rest = `${rng.pick(MOBILE_PREFIXES)}${rng.digits(7)}`;
  return rng.weighted<string>([
    [6, `0${rest}`],
    [3, `+98${rest}`],
    [1, `98${rest}`],
  ]);
}

/** A mobile number as written inside a body (call-back numbers in lures and adverts). */
export function mobileInBody(rng: Rng): string {
  return `0${rng.pick(MOBILE_PREFIXES)}${rng.digits(7)}`;
}

/** Bulk-messaging lines that advertisers and many services rent. */
export function bulkLineSender(rng: Rng): string {
  return rng.weighted<string>([
    [4, `3000${rng.digits(rng.range(3, 6))}`],
    [3, `1000${rng.digits(rng.range(3, 6))}`],
    [2, `2000${rng.digits(rng.range(2, 6))}`],
    [2, `5000${rng.digits(rng.range(3, 6))}`],
    [2, `+98${rng.pick(['3000', '1000', '2000', '9000'])}${rng.digits(rng.range(3, 5))}`],
    [1, `9830${rng.digits(rng.range(4, 6))}`],
  ]);
}

/** Short service numbers of operators, utilities and public bodies (4 or more digits). */
export function serviceNumberSender(rng: Rng): string {
  return rng.weighted<string>([
    [3, rng.pick(['8181', '9990', '7070', '2020', '1020', '9999', '4040', '8080'])],
    [3, `${rng.pick(['10', '20', '30'])}00${rng.digits(rng.range(1, 4))}`],
    [2, `${rng.pick(['1000', '2000', '3000'])}${rng.digits(rng.range(2, 6))}`],
    [1, `98${rng.pick(['1000', '2000', '3000'])}${rng.digits(rng.range(2, 5))}`],
  ]);
}

/** Alphanumeric names of services and bodies that hold no bank or payment name. */
export const SERVICE_NAMES = [
  'Digikala',
  'Snapp',
  'SnappFood',
  'Tapsi',
  'Divar',
  'Torob',
  'Alibaba',
  'Tipax',
  'Iran Post',
  'Sanjesh',
  'Tamin',
  'Behdasht',
  'Google',
  'Okala',
  'Filimo',
  'Aparat',
  'Cafebazaar',
  'Rubika',
  'Bale',
  'Taaghche',
  'Fidibo',
  'Emofid',
  'Ghabzino',
];

export function serviceNameSender(rng: Rng, names: readonly string[] = SERVICE_NAMES): string {
  return varyCase(rng, rng.pick(names));
}

/** Names that borrow an institution's name without being one of its sender ids. */
export function lookAlikeSender(rng: Rng): string {
  return rng.pick([
    'Bank-Melli-Info',
    'BankMelli.ir',
    'Mellat-Bank',
    'Mellat Support',
    'Saderat-Pay',
    'Shaparak-IR',
    'Shaparak Pay',
    'Bank Info',
    'Bank-Markazi',
    'Tejarat24',
    'Sepah.Bank',
    'Refah-Online',
    'بانک ملی ایرانیان',
    'پشتیبانی بانک',
    'شاپرک پرداخت',
    'بانک-ملت',
    'Pasargad.Support',
    'Saman-Pay',
    'Melli Bank',
    'Markazi-Bank',
  ]);
}

/** The official-looking names lures use that hold no bank token (judiciary, tax, post). */
export function fakeAuthoritySender(rng: Rng): string {
  return rng.pick([
    'Sana-Adliran',
    'Adliran',
    'Eblagh',
    'Police-Fata',
    'Iran-Tax',
    'Post-Tracking',
    'Yaraneh',
    'Edalat',
    'Rahvar120',
    'Sakha',
  ]);
}

/**
 * The numbered lines banks, brokers and payment services send their notices
 * from (many phones show these rather than the bank's name). Never a mobile
 * number's shape: 12 digits starting 989 would read as a person.
 */
export function institutionNumberSender(rng: Rng): string {
  return rng.weighted<() => string>([
    [
      3,
      () =>
        `${rng.pick(['9999', '9998', '9990', '8999', '7000', '8000'])}${rng.digits(rng.range(2, 5))}`,
    ],
    [3, () => `${rng.pick(['2000', '3000', '1000'])}${rng.digits(rng.range(3, 6))}`],
    [2, () => `+98${rng.pick(['2000', '3000', '1000'])}${rng.digits(rng.range(3, 5))}`],
    [1, () => `98${rng.pick(['2000', '3000', '1000', '7000'])}${rng.digits(rng.range(3, 5))}`],
    [1, () => rng.pick(['8181', '9990', '7070', '2020', '1020', '9999', '4040', '8080'])],
  ])();
}
