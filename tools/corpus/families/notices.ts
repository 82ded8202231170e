import type { Rng } from '../rng';
import type { Family, TrustedHostBook } from '../types';
import { link, token } from '../links';
import {
  BANK_KEYS,
  BANK_NAMES_FA,
  bankSender,
  institutionNumberSender,
  operatorSender,
  pickBank,
  serviceNameSender,
} from '../senders';
import {
  amount,
  applyDigits,
  CITIES,
  clockTime,
  iban,
  jalaliDate,
  joinLines,
  maskedAccount,
  maskedCard,
  personName,
  pickDigitStyle,
  varyLetterForms,
  varySpacing,
  varyZwnj,
  ZWNJ,
  maybe,
} from '../text';

// Everyday notices about the user's own money, bills, line, trips and
// tickets: numbers, colons, codes and sometimes a link, with no request to act
// on an alarm. They come as often from numbered lines as under a name.

const Z = ZWNJ;

/** Bank gateways write Arabic yeh and kaf more often than people do, and Persian digits. */
function finishNotice(rng: Rng, text: string): string {
  const style = pickDigitStyle(rng, 0.4, 0.05);
  return applyDigits(varySpacing(rng, varyLetterForms(rng, varyZwnj(rng, text), 0.3)), style);
}

/** The sites and short links banks print in their own messages, by bank. */
const BANK_LINKS: Readonly<Record<string, readonly string[]>> = {
  melli: ['l.bmi.ir', 'bmi.ir', 'bam.bmi.ir'],
  mellat: ['l.bankmellat.ir', 'bankmellat.ir', 'bm24.ir'],
  saderat: ['bsi.ir', 'sadapp.bsi.ir'],
  tejarat: ['tejaratbank.ir', 'tejaratnow.ir'],
  sepah: ['banksepah.ir', 'ebanksepah.ir'],
  keshavarzi: ['bki.ir'],
  maskan: ['bank-maskan.ir'],
  refah: ['refah-bank.ir', 'rb24.ir'],
  pasargad: ['bpi.ir', 'bpi.ir/app'],
  parsian: ['parsian-bank.ir'],
  saman: ['sb24.ir', 'sb24.com'],
  shahr: ['shahr-bank.ir'],
  day: ['bank-day.ir'],
  resalat: ['rqbank.ir'],
  post: ['postbank.ir'],
};

/** Codes a bank's USSD service answers on. */
const BANK_USSD = ['*737#', '*720#', '*719#', '*741#', '*724#', '*747#', '*788#', '*780#'];

function bankLink(rng: Rng, key: string): string {
  const host = rng.pick(BANK_LINKS[key] ?? ['bmi.ir']);
  const habit = rng.weighted<'https' | 'http' | 'none'>([
    [5, 'https'],
    [2, 'http'],
    [3, 'none'],
  ]);
  return link(rng, host, rng.chance(0.6) ? token(rng, 3, 6) : '', habit);
}

/** The promotion banks append to a notice: their app, loans, a USSD code. */
function bankPromo(rng: Rng, key: string, bank: string): string {
  return rng.weighted<() => string>([
    [3, () => `دریافت وام آنلاین در همراه${Z}بانک: ${bankLink(rng, key)}`],
    [2, () => `نسخه جدید همراه${Z}بانک ${bank}: ${bankLink(rng, key)}`],
    [2, () => `خدمات بدون اینترنت با ${rng.pick(BANK_USSD)}`],
    [1, () => `خرید شارژ با کد ${rng.pick(BANK_USSD)}`],
    [1, () => `باشگاه مشتریان ${bank}: ${bankLink(rng, key)}`],
    [1, () => `${bank}، همراه شما`],
    [1, () => bankLink(rng, key)],
  ])();
}

/** A bank's own name (capped on the phone) or one of the numbered lines its notices come from. */
function bankNoticeSender(rng: Rng, key: string): string {
  return rng.chance(0.4) ? bankSender(rng, key) : institutionNumberSender(rng);
}

function when(rng: Rng): string {
  const date = jalaliDate(rng);
  const time = clockTime(rng, rng.chance(0.2));
  return rng.pick([
    `${date}-${time}`,
    `${date} ${time}`,
    `${time} ${date}`,
    `تاریخ: ${date} ساعت: ${time}`,
    `${date}_${time}`,
    `زمان: ${time} ${date}`,
  ]);
}

/** An amount with or without its unit, the way each gateway prints it. */
function money(rng: Rng, min: number, max: number, step = 1000): string {
  const a = amount(rng, min, max, step);
  return rng.weighted<string>([
    [4, a],
    [3, `${a} ریال`],
    [1, `${a}ريال`],
    [1, `${a}+`],
  ]);
}

function unmaskedCard(rng: Rng): string {
  const bin = rng.pick(['603799', '610433', '589210', '627353', '622106', '502229', '627412']);
  const n = `${bin}${rng.digits(10)}`;
  return rng.chance(0.5) ? n : `${n.slice(0, 4)}-${n.slice(4, 8)}-${n.slice(8, 12)}-${n.slice(12)}`;
}

function card(rng: Rng): string {
  return rng.chance(0.75) ? maskedCard(rng) : unmaskedCard(rng);
}

const bankAccountNotice: Family = {
  kind: 'bank_account_notice',
  label: 'safe',
  make(rng) {
    const { key, bank } = pickBank(rng);
    const acct = rng.chance(0.8) ? maskedAccount(rng) : rng.digits(rng.range(10, 13));
    const balance = money(rng, 10_000, 2_000_000_000, 1);
    const amt = money(rng, 10_000, 300_000_000, 1000);
    const head = rng.pick([bank, bank, `*${bank}*`, `${bank} - ${rng.pick(CITIES)}`, '']);
    const lines = rng.weighted<() => string[]>([
      [4, () => [head, `برداشت: ${amt}`, `حساب: ${acct}`, `مانده: ${balance}`, when(rng)]],
      [3, () => [head, `حساب ${acct}`, `برداشت ${amt}`, `مانده ${balance}`, when(rng)]],
      [4, () => [head, `واریز: ${amt}`, `حساب: ${acct}`, `مانده: ${balance}`, when(rng)]],
      [2, () => [head, `واریز ${amt} به حساب ${acct}`, `مانده: ${balance}`, when(rng)]],
      [
        4,
        () => [
          head,
          rng.pick(['خرید کالا و خدمات', 'خرید', 'خرید اینترنتی', 'پرداخت']),
          `کارت: ${maskedCard(rng)}`,
          `مبلغ: ${amt}`,
          maybe(rng, 0.7, `مانده: ${balance}`),
          when(rng),
        ],
      ],
      [2, () => [head, `مانده حساب ${acct}: ${balance}`, when(rng)]],
      [
        2,
        () => [
          head,
          `قسط ${rng.pick(['وام', 'تسهیلات'])} شماره ${rng.digits(rng.range(8, 14))}`,
          `مبلغ: ${amt}`,
          rng.pick(['پرداخت شد', 'از حساب شما کسر شد', `سررسید بعدی: ${jalaliDate(rng)}`]),
          when(rng),
        ],
      ],
      [
        2,
        () => [
          head,
          `سود ${rng.pick(['سپرده', 'سپرده کوتاه مدت', 'سپرده بلندمدت'])} ${rng.pick(['', 'ماهانه'])}`.trim(),
          `مبلغ ${amt} به حساب ${acct} واریز شد`,
          maybe(rng, 0.6, `مانده: ${balance}`),
          when(rng),
        ],
      ],
      [1, () => [head, `سود سپرده به مبلغ ${amt} به حساب شما واریز شد.`, when(rng)]],
      [
        2,
        () => [
          head,
          `مبلغ ${amt} ${rng.pick(['به حساب شما واریز شد', 'از حساب شما برداشت شد', 'از حساب شما کسر شد'])}`,
          maybe(rng, 0.5, `حساب: ${acct}`),
          `مانده: ${balance}`,
          when(rng),
        ],
      ],
      [1, () => [head, `واریز حقوق: ${amt}`, `حساب: ${acct}`, when(rng)]],
      [
        1,
        () => [
          head,
          `انتقال پایا به ${rng.pick(BANK_KEYS.map((k) => BANK_NAMES_FA[k] ?? 'بانک ملی'))}`,
          `مبلغ: ${amt}`,
          `شماره پیگیری: ${rng.digits(rng.range(6, 12))}`,
          when(rng),
        ],
      ],
    ])();
    if (rng.chance(0.3)) lines.push(bankPromo(rng, key, bank));
    return { sender: bankNoticeSender(rng, key), body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

const PAYMENT_APPS = [
  'AP',
  'Asan Pardakht',
  'Sadad',
  'Sekeh',
  'Top',
  'Sepino',
  'Bale',
  'Hamrah Card',
];

const cardTransferReceipt: Family = {
  kind: 'card_transfer_receipt',
  label: 'safe',
  make(rng) {
    const { key, bank } = pickBank(rng);
    const amt = money(rng, 10_000, 200_000_000, 1000);
    const ref = rng.digits(rng.range(6, 12));
    const lines = rng.weighted<() => string[]>([
      [
        4,
        () => [
          rng.pick(['انتقال کارت به کارت', 'کارت به کارت', 'انتقال وجه', 'رسید انتقال']),
          `از کارت: ${maskedCard(rng)}`,
          `به کارت: ${card(rng)}`,
          maybe(rng, 0.6, `به نام: ${personName(rng)}`),
          `مبلغ: ${amt}`,
          `${rng.pick(['شماره پیگیری', 'کد پیگیری', 'شماره مرجع'])}: ${ref}`,
          when(rng),
        ],
      ],
      [
        2,
        () => [
          bank,
          `انتقال ${amt} از کارت ${maskedCard(rng)} به ${personName(rng)} انجام شد.`,
          `پیگیری: ${ref}`,
        ],
      ],
      [
        2,
        () => [
          `واریز کارت به کارت`,
          `مبلغ ${amt} از ${personName(rng)} به کارت ${maskedCard(rng)} واریز شد.`,
          when(rng),
        ],
      ],
      [1, () => [`${bank}`, `انتقال موفق`, `مقصد: ${card(rng)}`, `مبلغ: ${amt}`, `مرجع: ${ref}`]],
    ])();
    if (rng.chance(0.15)) lines.push(bankPromo(rng, key, bank));
    const sender = rng.weighted<() => string>([
      [3, () => institutionNumberSender(rng)],
      [2, () => bankSender(rng, key)],
      [2, () => serviceNameSender(rng, PAYMENT_APPS)],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

const BILLS = ['برق', 'آب', 'گاز', 'تلفن ثابت', 'تلفن همراه', 'عوارض شهرداری', 'خلافی خودرو'];

const billPaymentReceipt: Family = {
  kind: 'bill_payment_receipt',
  label: 'safe',
  make(rng, hosts) {
    const bill = rng.pick(BILLS);
    const amt = money(rng, 5_000, 9_000_000, 1);
    const receiptHost = rng.pick([
      ...hosts.services.filter((h) => /asanpardakht|snapppay/.test(h)),
      'sadad.ir',
      'ghabzino.com',
      'top.ir',
    ]);
    const lines = rng.weighted<() => string[]>([
      [
        4,
        () => [
          `پرداخت قبض ${bill} با موفقیت انجام شد.`,
          `شناسه قبض: ${rng.digits(13)}`,
          `شناسه پرداخت: ${rng.digits(rng.range(8, 13))}`,
          `مبلغ: ${amt}`,
          `${rng.pick(['شناسه تراکنش', 'شماره پیگیری', 'کد رهگیری'])}: ${rng.digits(rng.range(6, 14))}`,
          maybe(rng, 0.7, when(rng)),
        ],
      ],
      [
        2,
        () => [
          `رسید پرداخت`,
          `قبض ${bill}`,
          `مبلغ ${amt}`,
          `شماره پیگیری ${rng.digits(rng.range(6, 12))}`,
          maybe(rng, 0.5, `مشاهده رسید: ${link(rng, receiptHost, `r/${token(rng, 5, 8)}`)}`),
        ],
      ],
      [
        2,
        () => [
          `پرداخت شما به مبلغ ${amt} به ${rng.pick(['فروشگاه', 'پذیرنده', 'درگاه'])} ${rng.pick(['آنلاین', 'رفاه', 'کتاب', 'شهر'])} انجام شد.`,
          `شناسه تراکنش: ${rng.digits(rng.range(8, 16))}`,
          maybe(rng, 0.5, when(rng)),
        ],
      ],
      [
        2,
        () => [
          `شارژ ${rng.pick(['مستقیم', 'شگفت انگیز', ''])} ${money(rng, 10_000, 1_000_000, 10_000)} برای ${rng.pick(['0912', '0935', '0919', '0901'])}***${rng.digits(4)} انجام شد.`,
          `کد پیگیری: ${rng.digits(rng.range(6, 10))}`,
        ],
      ],
      [
        1,
        () => [
          `قبض ${bill} شما صادر شد.`,
          `مبلغ: ${amt}`,
          `مهلت پرداخت: ${jalaliDate(rng)}`,
          `شناسه قبض: ${rng.digits(13)} شناسه پرداخت: ${rng.digits(10)}`,
          maybe(rng, 0.5, `پرداخت: ${link(rng, receiptHost, '')}`),
        ],
      ],
    ])();
    const sender = rng.weighted<() => string>([
      [3, () => institutionNumberSender(rng)],
      [
        3,
        () => serviceNameSender(rng, ['AP', 'Asan Pardakht', 'Ghabzino', 'Sadad', 'Top', 'Sekeh']),
      ],
      [1, () => bankSender(rng, rng.pick(BANK_KEYS))],
      [1, () => operatorSender(rng, rng.pick(['mci', 'irancell'] as const))],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

/** USSD codes each operator's notices print, and its own short links. */
const OPERATOR_USSD: Readonly<Record<'mci' | 'irancell' | 'rightel', readonly string[]>> = {
  mci: ['*100#', '*140*11#', '*100*1#', '*140#', '*1#', '*800#'],
  irancell: ['*555#', '*555*4#', '*555*1*2#', '*141*1#', '*141*4#'],
  rightel: ['*111#', '*120#', '*123#'],
};

function operatorLink(rng: Rng, op: 'mci' | 'irancell' | 'rightel', hosts: TrustedHostBook) {
  const own = [...hosts.operator, ...hosts.serviceShorteners].filter((h) => h.includes(op));
  const host = op === 'rightel' ? rng.pick(['my.rightel.ir', 'rightel.ir']) : rng.pick(own);
  const habit = rng.weighted<'https' | 'http' | 'none'>([
    [4, 'https'],
    [2, 'http'],
    [3, 'none'],
  ]);
  return link(rng, host, /^[ls]\./.test(host) ? token(rng, 3, 6) : '', habit);
}

const operatorUsageNotice: Family = {
  kind: 'operator_usage_notice',
  label: 'safe',
  make(rng, hosts) {
    const op = rng.pick(['mci', 'irancell', 'rightel'] as const);
    const code = rng.pick(OPERATOR_USSD[op]);
    const gb = rng.pick(['0.5', '1', '1.2', '2', '3.5', '5', '۱۰', '20', '۵۰']);
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          rng.pick(['مشترک گرامی', 'همراه گرامی', 'مشترک عزیز', '']),
          `مانده اعتبار شما: ${money(rng, 1_000, 900_000, 10)}`,
          `${rng.pick(['خرید شارژ', 'افزایش اعتبار', 'استعلام'])}: ${code}`,
        ],
      ],
      [
        3,
        () => [
          `حجم باقیمانده بسته اینترنت: ${gb} گیگابایت`,
          `اعتبار تا ${jalaliDate(rng)} ساعت ${clockTime(rng)}`,
          rng.pick([`خرید بسته: ${code}`, `خرید بسته: ${operatorLink(rng, op, hosts)}`, '']),
        ],
      ],
      [
        3,
        () => [
          'مشترک گرامی',
          `${rng.pick(['80', '90', '۷۵', '۱۰۰'])} درصد از بسته ${gb} گیگابایتی شما مصرف شد.`,
          `خرید بسته جدید: ${code} یا ${operatorLink(rng, op, hosts)}`,
        ],
      ],
      [
        2,
        () => [
          `بسته ${rng.pick(['۳۰ روزه', '7 روزه', 'یک روزه', '۹۰ روزه'])} ${gb} گیگابایت برای شماره شما فعال شد.`,
          `مبلغ: ${money(rng, 10_000, 2_000_000, 1000)}`,
          `استعلام مانده: ${code}`,
        ],
      ],
      [
        2,
        () => [
          `صورتحساب دوره ${rng.range(1, 12)}`,
          `مبلغ: ${money(rng, 20_000, 3_000_000, 1)}`,
          `مهلت پرداخت: ${jalaliDate(rng)}`,
          `پرداخت: ${code} یا ${operatorLink(rng, op, hosts)}`,
        ],
      ],
      [
        2,
        () => [
          `شارژ ${money(rng, 10_000, 500_000, 10_000)} با موفقیت انجام شد.`,
          `اعتبار فعلی: ${money(rng, 10_000, 900_000, 10)}`,
          maybe(rng, 0.5, `کد پیگیری: ${rng.digits(rng.range(6, 10))}`),
        ],
      ],
      [
        1,
        () => [
          `هدیه ${rng.pick(['۱', '2', '۵۰۰ مگابایت', '3'])} ${rng.pick(['گیگابایت', ''])} اینترنت به مناسبت تولدتان فعال شد.`,
          `اعتبار: ${rng.pick(['۷', '3', '۱۵'])} روز`,
          `مشاهده: ${code}`,
        ],
      ],
      [
        // The operators' own long notices point to their portal with "click".
        2,
        () => [
          `مشترک گرامی ${rng.chance(0.5) ? `98${rng.pick(['912', '935', '901', '937'])}${rng.digits(7)}، ` : ''}` +
            rng.pick([
              `بسته ${rng.pick(['۳۰ روزه', '7 روزه', '۹۰ روزه'])} ${gb} گیگابایت با پرداخت هزینه از طریق ${rng.pick(['بانک', 'کیف پول', 'اعتبار سیم‌کارت'])} تا تاریخ ${jalaliDate(rng)} ${clockTime(rng)} فعال شد.`,
              `شما ${rng.pick(['80%', '۹۰ درصد', '75%'])} از حجم بسته ${gb} گیگابایت را استفاده کرده${Z}اید، تاریخ انقضای بسته: ${jalaliDate(rng)} ${clockTime(rng)}.`,
            ]),
          maybe(
            rng,
            0.6,
            rng.pick([
              'برای استفاده از این بسته، اینترنت دستگاه را یک بار خاموش و مجددا روشن کنید.',
              'لطفا توجه داشته باشید در صورتی که بسته شما به صورت تمدید خودکار خریداری شده باشد در تاریخ انقضا مجددا فعال می‌شود.',
            ]),
          ),
          rng.pick([
            `جزئیات بسته اینترنت خود را با کلیک روی لینک زیر ببینید:${operatorLink(rng, op, hosts)}`,
            `برای لغو تمدید خودکار و مشاهده جزئیات بسته، روی لینک زیر کلیک کنید:${operatorLink(rng, op, hosts)}`,
            `برای مشاهده جزئیات و خرید بسته کلیک کنید: ${operatorLink(rng, op, hosts)}`,
          ]),
          maybe(
            rng,
            0.5,
            `و برای خرید بسته${Z}های اینترنت، روی لینک زیر کلیک کنید:${operatorLink(rng, op, hosts)}`,
          ),
        ],
      ],
      [
        1,
        () => [
          `مکالمه ${rng.range(1, 120)} دقیقه، پیامک ${rng.range(1, 300)} عدد`,
          `مانده بسته تا ${jalaliDate(rng)}`,
          `جزئیات: ${operatorLink(rng, op, hosts)}`,
        ],
      ],
    ])();
    const sender = rng.weighted<() => string>([
      [5, () => operatorSender(rng, op)],
      [2, () => rng.pick(['9990', '8181', '7070', '8989', '9999', '20202'])],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

const BROKERS = [
  ['کارگزاری مفید', 'Emofid'],
  ['کارگزاری آگاه', 'Agah'],
  ['کارگزاری فارابی', 'Farabi'],
  ['کارگزاری کاریزما', 'Charisma'],
  ['صندوق درآمد ثابت', 'Fund'],
  ['سجام', 'Sejam'],
] as const;

const PSPS = ['زرین پال', 'آیدی پی', 'پی پینگ', 'سپ', 'به پرداخت', 'پرداخت نوین'];

function sheba(rng: Rng): string {
  const full = iban(rng);
  return rng.weighted<string>([
    [4, full],
    [2, `${full.slice(0, 6)}****${full.slice(-4)}`],
    [
      1,
      `${full.slice(0, 4)} ${full.slice(4, 8)} ${full.slice(8, 12)} ${full.slice(12, 16)} ${full.slice(16, 20)} ${full.slice(20)}`,
    ],
  ]);
}

const settlementNotice: Family = {
  kind: 'settlement_notice',
  label: 'safe',
  make(rng) {
    const broker = rng.pick(BROKERS);
    const { bank } = pickBank(rng);
    const amt = money(rng, 100_000, 5_000_000_000, 1);
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          broker[0],
          `درخواست وجه شما به مبلغ ${amt} به شماره شبا ${sheba(rng)} نزد ${bank} واریز شد.`,
          maybe(rng, 0.6, `شماره پیگیری: ${rng.digits(rng.range(8, 14))}`),
        ],
      ],
      [
        3,
        () => [
          rng.pick(['تسویه', 'تسویه حساب', 'تسویه پایانه فروش']),
          `مبلغ: ${amt}`,
          `شماره شبا: ${sheba(rng)}`,
          `بانک مقصد: ${bank}`,
          maybe(rng, 0.7, when(rng)),
        ],
      ],
      [
        2,
        () => [
          rng.pick(PSPS),
          `تسویه ${rng.pick(['روزانه', 'درگاه', 'پذیرنده'])} به مبلغ ${amt} به حساب ${sheba(rng)} (${bank}) انجام شد.`,
          `کد رهگیری: ${rng.digits(rng.range(8, 16))}`,
        ],
      ],
      [
        2,
        () => [
          broker[0],
          `خرید ${rng.range(10, 50_000)} سهم ${rng.pick(['فولاد', 'شپنا', 'خودرو', 'فملی', 'وبملت'])} به مبلغ ${amt} انجام شد.`,
          `مانده: ${money(rng, 0, 500_000_000, 1)}`,
        ],
      ],
      [
        1,
        () => [
          broker[0],
          `سود ${rng.pick(['صندوق', 'سهام', 'اوراق'])} به مبلغ ${amt} به حساب معرفی شده ${sheba(rng)} واریز گردید.`,
        ],
      ],
      [
        1,
        () => [
          `واریز پایا`,
          `مبلغ ${amt} از ${rng.pick(PSPS)} به شبای ${sheba(rng)}`,
          `بانک ${bank.replace('بانک ', '')}`,
          when(rng),
        ],
      ],
    ])();
    const sender = rng.weighted<() => string>([
      [3, () => institutionNumberSender(rng)],
      [
        2,
        () =>
          serviceNameSender(rng, [
            'Emofid',
            'Agah',
            'Farabi',
            'Charisma',
            'Sejam',
            'ZarinPal',
            'IDPay',
          ]),
      ],
      [1, () => 'Shaparak'],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

const AIRLINES = ['ایران ایر', 'ماهان', 'آسمان', 'کاسپین', 'قشم ایر', 'زاگرس', 'وارش'];
const TRAVEL_SITES = [
  'alibaba.ir',
  'mrbilit.com',
  'flytoday.ir',
  'safarmarket.com',
  'raja.ir',
  'ghasedak24.com',
];

function route(rng: Rng): string {
  const from = rng.pick(CITIES);
  const to = rng.pick(CITIES.filter((c) => c !== from));
  return rng.pick([`${from}-${to}`, `${from} به ${to}`, `${from} - ${to}`, `${from}/${to}`]);
}

function pnr(rng: Rng): string {
  return rng.chars(6, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789');
}

const travelBooking: Family = {
  kind: 'travel_booking',
  label: 'safe',
  make(rng) {
    const site = rng.pick(TRAVEL_SITES);
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          `رزرو پرواز ${route(rng)} ثبت شد.`,
          `${rng.pick(AIRLINES)} پرواز ${rng.chars(2, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ')}${rng.digits(rng.range(3, 4))}`,
          `${jalaliDate(rng)} ساعت ${clockTime(rng)}`,
          `${rng.pick(['کد رزرو', 'PNR', 'کد رهگیری'])}: ${pnr(rng)}`,
          maybe(rng, 0.5, `مشاهده بلیط: ${link(rng, site, `t/${token(rng, 5, 8)}`)}`),
        ],
      ],
      [
        3,
        () => [
          `بلیط قطار ${route(rng)}`,
          `قطار ${rng.digits(3)} حرکت ${clockTime(rng)} ${jalaliDate(rng)}`,
          `واگن ${rng.range(1, 12)} کوپه ${rng.range(1, 10)} صندلی ${rng.range(1, 40)}`,
          `کد رهگیری: ${rng.digits(rng.range(6, 10))}`,
          maybe(rng, 0.3, link(rng, site, '')),
        ],
      ],
      [
        2,
        () => [
          `مسافر گرامی ${personName(rng)}`,
          `پرواز ${route(rng)} شما ساعت ${clockTime(rng)} از ترمینال ${rng.range(1, 4)} انجام می${Z}شود.`,
          `پذیرش تا ${rng.pick(['۱', '2', '۱.۵'])} ساعت قبل از پرواز.`,
          maybe(rng, 0.5, `کارت پرواز: ${link(rng, site, `c/${token(rng, 5, 8)}`)}`),
        ],
      ],
      [
        2,
        () => [
          `رزرو هتل ${rng.pick(['پارسیان', 'هما', 'آزادی', 'سفیر', 'الماس'])} ${rng.pick(CITIES)}`,
          `ورود ${jalaliDate(rng)} - ${rng.range(1, 7)} شب`,
          `کد رزرو: ${rng.digits(rng.range(6, 9))}`,
          `مبلغ: ${money(rng, 1_000_000, 90_000_000, 1000)}`,
        ],
      ],
      [
        2,
        () => [
          `بلیط اتوبوس ${route(rng)} ${jalaliDate(rng)} ساعت ${clockTime(rng)}`,
          `صندلی ${rng.range(1, 44)}`,
          `شماره بلیط: ${rng.digits(rng.range(8, 12))}`,
        ],
      ],
      [
        1,
        () => [
          `استرداد بلیط ${route(rng)} انجام شد.`,
          `مبلغ ${money(rng, 500_000, 30_000_000, 1000)} ظرف ${rng.pick(['۷۲ ساعت', '3 روز کاری'])} به کارت ${maskedCard(rng)} برمی${Z}گردد.`,
          `کد پیگیری: ${rng.digits(8)}`,
        ],
      ],
    ])();
    const sender = rng.weighted<() => string>([
      [
        3,
        () =>
          serviceNameSender(rng, [
            'Alibaba',
            'MrBilit',
            'Flytoday',
            'SafarMarket',
            'Raja',
            'IranAir',
            'Mahan',
            'Ghasedak24',
          ]),
      ],
      [3, () => institutionNumberSender(rng)],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

const SUPPORT = [
  ['دیجی‌کالا', 'Digikala', 'support.digikala.com'],
  ['اسنپ', 'Snapp', 'snapp.ir'],
  ['دیوار', 'Divar', 'divar.ir'],
  ['شاتل', 'Shatel', 'my.shatel.ir'],
  ['آسیاتک', 'Asiatech', 'asiatech.ir'],
  ['مبین نت', 'MobinNet', 'my.mobinnet.ir'],
  ['بیمه دانا', 'DanaInsurance', 'dana-insurance.ir'],
  ['علی بابا', 'Alibaba', 'alibaba.ir'],
] as const;

const supportTicket: Family = {
  kind: 'support_ticket',
  label: 'safe',
  make(rng) {
    const [name, latin, host] = rng.pick(SUPPORT);
    const ticket = rng.digits(rng.range(5, 9));
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          `${rng.pick(['کاربر گرامی', 'مشترک گرامی', 'مشتری گرامی', ''])}`,
          `به درخواست شما با شماره ${ticket} پاسخ داده شد.`,
          maybe(rng, 0.6, `مشاهده پاسخ: ${link(rng, host, `ticket/${ticket}`)}`),
          name,
        ],
      ],
      [
        3,
        () => [
          `درخواست شما ثبت شد.`,
          `${rng.pick(['کد پیگیری', 'شماره تیکت', 'شماره پیگیری'])}: ${rng.chance(0.3) ? `TK-${ticket}` : ticket}`,
          rng.pick([
            'کارشناسان ما حداکثر تا ۲۴ ساعت آینده پاسخ می‌دهند.',
            'نتیجه از طریق پیامک اطلاع رسانی می‌شود.',
            `وضعیت: در حال بررسی`,
          ]),
          name,
        ],
      ],
      [
        2,
        () => [
          `تیکت ${ticket} بسته شد.`,
          `لطفا به پاسخ کارشناس امتیاز دهید: ${link(rng, host, `rate/${token(rng, 4, 6)}`)}`,
        ],
      ],
      [
        2,
        () => [
          name,
          rng.pick([
            'احراز هویت شما با موفقیت انجام شد.',
            'مدارک شما تایید شد و حساب کاربری فعال است.',
            'شکایت شما بررسی و مبلغ به کیف پول شما برگشت داده شد.',
            'آدرس جدید شما ثبت شد.',
          ]),
          maybe(rng, 0.5, `کد پیگیری: ${ticket}`),
        ],
      ],
      [
        1,
        () => [
          `${name}: سرویس اینترنت شما تا ${jalaliDate(rng)} تمدید شد.`,
          `شماره قرارداد: ${rng.digits(rng.range(6, 9))}`,
        ],
      ],
    ])();
    const sender = rng.weighted<() => string>([
      [3, () => serviceNameSender(rng, [latin])],
      [3, () => institutionNumberSender(rng)],
    ])();
    return { sender, body: finishNotice(rng, joinLines(rng, lines)) };
  },
};

export const NOTICE_FAMILIES: readonly Family[] = [
  bankAccountNotice,
  cardTransferReceipt,
  billPaymentReceipt,
  operatorUsageNotice,
  settlementNotice,
  travelBooking,
  supportTicket,
];
