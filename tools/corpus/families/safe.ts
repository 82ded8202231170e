/*
 * Generates synthetic Persian SMS messages, labelled safe, for a text corpus, one object per kind
 * of message. Each make call draws shared values such as a code, date or host from the rng, picks
 * one weighted template, and returns a sender with a body passed through joinLines and then
 * finish. Templates are functions inside weighted tables, so only the chosen one runs and makes
 * its inner draws. Every random choice goes through the single rng passed in, so adding, removing
 * or reordering draws changes what later ones receive. The objects leave the module only through
 * the array at the end.
 */
import type { Rng } from '../rng';
import type { Family } from '../types';
import { link, OFFICIAL_HOSTS, token } from '../links';
import {
  BANK_KEYS,
  BANK_NAMES_FA,
  bankSender,
  mobileInBody,
  mobileSender,
  operatorSender,
  serviceNameSender,
  serviceNumberSender,
} from '../senders';
import {
  amount,
  CITIES,
  clockTime,
  finish,
  FIRST_NAMES,
  iban,
  jalaliDate,
  joinLines,
  maskedAccount,
  maskedCard,
  personName,
  ZWNJ,
  maybe,
} from '../text';

/**
 * The zero-width non-joiner is invisible in most editors, so templates interpolate it under a
 * short name where it should be noticeable. Other strings hold the character typed in directly, so
 * retyping Persian text by hand can lose it without any visible change in the source.
 */
const Z = ZWNJ;

/**
 * Guards against a filter that matched nothing, since picking from an empty list has no element to
 * give. The fallback path makes no draw, so the configured hosts affect both the chosen name and
 * how many draws are consumed before the template is picked.
 */
function pickHost(rng: Rng, hosts: readonly string[], fallback: string): string {
  return hosts.length > 0 ? rng.pick(hosts) : fallback;
}

/**
 * Shared by the card purchase template of bankTransaction and the payee line of the one-time
 * password template, so an entry added here shows up in both kinds of message.
 */
const MERCHANTS = [
  'فروشگاه رفاه',
  'هایپرمی',
  'افق کوروش',
  `دیجی${Z}کالا`,
  'اسنپ',
  'تپسی',
  'داروخانه دکتر نوری',
  'پمپ بنزین',
  'رستوران سنتی',
  'شهرداری',
  'کافه',
  'نانوایی',
  'قبض برق',
];

/**
 * Covers withdrawals, deposits, purchases, transfers, instalments, logins, cheques, interest,
 * salary, card issue and bill receipts. Each template reads as a complete notice, and the values
 * it shares with others are drawn beforehand.
 */
const bankTransaction: Family = {
  kind: 'bank_transaction',
  label: 'safe',
  // Takes only the rng although some other families also take hosts; TypeScript lets a function
  // with fewer parameters stand in for one with more. Links here come from the fixed official list
  // instead.
  make(rng) {
    // The key is kept because it is needed twice: for the Persian name in the body and for
    // bankSender at the end. Drawing it again for the sender would let the two refer to different
    // banks.
    const key = rng.pick(BANK_KEYS);
    // The fallback covers a key with no Persian name and keeps the type a plain string. It changes
    // only the body, as the sender is still built from the key, so a new key needs its own entry
    // in the name table.
    const bank = BANK_NAMES_FA[key] ?? 'بانک ملی';
    // Held apart from the combined stamp because the instalment and card issue templates print the
    // date alone, as a due date or pick-up date.
    const date = jalaliDate(rng);
    const time = clockTime(rng);
    // Gives the same date and time one of four layouts, differing in separator and in which part
    // comes first. With date D and time T the results are D-T, D T, D_T and T D, each equally
    // likely if pick is uniform.
    const when = rng.pick([
      `${date}-${time}`,
      `${date} ${time}`,
      `${date}_${time}`,
      `${time} ${date}`,
    ]);
    // Amount and balance are drawn independently, so no template may imply a sum between them,
    // such as an earlier balance minus this amount.
    const amt = amount(rng, 10_000, 150_000_000, 1000);
    const balance = amount(rng, 100_000, 900_000_000, 1);
    const acct = maskedAccount(rng);
    // The weights add up to 21, so the plain withdrawal layout with weight 4 is expected in about
    // 19% of bank messages and a weight 1 layout in about 5%. weighted returns the chosen
    // function, and the trailing call runs it; without that call, lines would be a function and
    // the push below would fail to compile.
    const lines = rng.weighted<() => string[]>([
      [4, () => [bank, `برداشت: ${amt}`, `حساب: ${acct}`, `مانده: ${balance}`, when]],
      [3, () => [bank, `واریز ${amt} ریال به حساب ${acct}`, `مانده ${balance}`, when]],
      [
        3,
        () => [
          rng.pick([bank, `*${bank}*`, '']),
          `خرید از ${rng.pick(MERCHANTS)}`,
          `مبلغ: ${amt}`,
          `کارت: ${maskedCard(rng)}`,
          maybe(rng, 0.6, `مانده: ${balance}`),
          when,
        ],
      ],
      [2, () => [`انتقال از ${acct}`, `-${amt}`, `مانده:${balance}`, when, maybe(rng, 0.5, bank)]],
      [
        2,
        () => [
          'مشتری گرامی',
          `قسط تسهیلات شماره ${rng.digits(10)} به مبلغ ${amt} ریال در تاریخ ${date} سررسید می‌شود.`,
          bank,
        ],
      ],
      [
        2,
        () => [
          `ورود به همراه${Z}بانک ${bank}`,
          when,
          maybe(rng, 0.5, `اگر این ورود توسط شما انجام نشده با مرکز تماس ${bank} تماس بگیرید.`),
        ],
      ],
      [
        1,
        () => [bank, `چک شماره ${rng.digits(16)} به مبلغ ${amt} ریال در سامانه صیاد ثبت شد.`, when],
      ],
      [1, () => [bank, `سود سپرده ${amt} ریال به حساب شما واریز شد.`, `مانده: ${balance}`, when]],
      [1, () => [bank, `واریز حقوق ${amt}`, `حساب ${acct}`, when]],
      [
        1,
        () => [
          `مشتری گرامی ${personName(rng)}`,
          `کارت شما با شماره ${maskedCard(rng)} صادر شد و از ${date} قابل تحویل در شعبه است.`,
          bank,
        ],
      ],
      [
        1,
        () => [
          bank,
          `رسید پرداخت قبض ${rng.pick(['برق', 'آب', 'گاز', 'تلفن'])}`,
          `مبلغ ${amt}`,
          `شناسه پرداخت ${rng.digits(10)}`,
          when,
        ],
      ],
    ])();
    // Decided after the template, so any of the layouts can end with a link, in about 8% of bank
    // messages.
    const withLink = rng.chance(0.08);
    // Appending in place is fine because the chosen function has just built a new array that
    // nothing else holds. The host and token are drawn only when the link is wanted.
    if (withLink) lines.push(link(rng, rng.pick(OFFICIAL_HOSTS.bank), token(rng, 3, 6)));
    return { sender: bankSender(rng, key), body: finish(rng, joinLines(rng, lines)) };
  },
};

/**
 * Pairs a display name for Persian text with a Latin one for English text and sender names. The
 * const assertion keeps each entry a fixed two-element tuple, so indexes 0 and 1 are typed as
 * strings with no undefined case to handle.
 */
const APPS = [
  ['دیوار', 'Divar'],
  [`دیجی${Z}کالا`, 'Digikala'],
  ['اسنپ', 'Snapp'],
  ['تپسی', 'Tapsi'],
  ['روبیکا', 'Rubika'],
  ['بله', 'Bale'],
  ['ترب', 'Torob'],
  ['علی بابا', 'Alibaba'],
  ['فیلیمو', 'Filimo'],
  ['طاقچه', 'Taaghche'],
  ['مفید', 'Emofid'],
  ['سامانه سجام', 'Sejam'],
  ['my.gov.ir', 'MyGov'],
  ['آپ', 'AP'],
] as const;

/**
 * Splits into a bank branch, which returns early, and an app branch, which differ in templates and
 * in how the sender is chosen. The code and the warning are drawn before the split and serve both.
 */
const otp: Family = {
  kind: 'otp',
  label: 'safe',
  make(rng) {
    // Repeated entries act as weights: of the six, one is 4, two are 5 and three are 6, so half of
    // the codes have six digits, a third have five and a sixth have four.
    const code = rng.digits(rng.pick([4, 5, 5, 6, 6, 6]));
    // Drawn for every message but printed by just two templates, the bank login code and the first
    // app layout. Moving this draw into those templates would alter the sequence of draws for the
    // others.
    const warn = rng.pick([
      '',
      '',
      'این کد را در اختیار دیگران قرار ندهید.',
      'به هیچ عنوان این کد را به دیگران نگویید.',
      'کارکنان ما هرگز این کد را از شما نمی‌خواهند.',
      'Do not share this code.',
    ]);
    // About 40% of the messages are bank codes. Since this block returns, everything below it
    // handles the remaining 60% and must not rely on the bank values declared inside.
    if (rng.chance(0.4)) {
      const key = rng.pick(BANK_KEYS);
      const bank = BANK_NAMES_FA[key] ?? 'بانک ملی';
      // The weights total 9, so the payment layout with payee and time limit takes 4 of 9. The
      // amount in a payment or transfer is drawn inside its template, as the login and generic
      // layouts have none to show.
      const lines = rng.weighted<() => string[]>([
        [
          4,
          () => [
            rng.pick(['رمز پویا', 'رمز دوم یکبار مصرف', 'رمز', 'کد']) + `: ${code}`,
            `مبلغ: ${amount(rng, 10_000, 50_000_000, 1000)} ریال`,
            `پذیرنده: ${rng.pick(MERCHANTS)}`,
            maybe(rng, 0.6, `مهلت: ${rng.pick(['۲ دقیقه', '120 ثانیه', '۳ دقیقه'])}`),
            bank,
          ],
        ],
        [
          2,
          () => [
            bank,
            `انتقال به ${maskedCard(rng)}`,
            `مبلغ: ${amount(rng, 100_000, 100_000_000, 1000)}`,
            `رمز: ${code}`,
          ],
        ],
        [2, () => [`کد ورود به همراه${Z}بانک: ${code}`, bank, warn]],
        [1, () => [`رمز یکبار مصرف شما ${code}`, `اعتبار: ${clockTime(rng)}`, bank]],
      ])();
      return { sender: bankSender(rng, key), body: finish(rng, joinLines(rng, lines)) };
    }
    // One draw supplies both the name in the text and the Latin name offered to the sender below,
    // so where the body names this app and the sender is a name, they refer to the same service.
    const app = rng.pick(APPS);
    // The weights total 13. The layout starting with <#> ends in a token of exactly 11 characters,
    // the shape of the app hash that Android's SMS Retriever looks for, so its length must stay
    // fixed. The new password layout adds two digits to the code: a 4-digit code gives 6 digits
    // and a 6-digit code gives 8.
    const lines = rng.weighted<() => string[]>([
      [3, () => [`کد تأیید شما در ${app[0]}: ${code}`, warn]],
      [2, () => [`<#> کد ورود به ${app[0]}: ${code}`, token(rng, 11, 11)]],
      [2, () => [`Code: ${code}`, `کد ورود شما به ${app[0]}`]],
      [1, () => [`Your ${app[1]} verification code is ${code}`]],
      [1, () => [`G-${code} کد تأیید Google شماست.`]],
      [1, () => [`${code} کد فعال${Z}سازی حساب کاربری شما در ${app[0]} است.`]],
      [1, () => [`کد تایید : ${code}`, app[0]]],
      [
        1,
        () => [
          `${code} کد تایید شماره همراه در سامانه ${rng.pick(['srm.semnan.ac.ir', 'my.gov.ir', 'sejam.ir', 'eadl.ir'])}`,
          `مدت اعتبار ${rng.pick(['۲', '5', '15'])} دقیقه`,
        ],
      ],
      [1, () => [`رمز عبور جدید شما ${code}${rng.digits(2)} می‌باشد.`, app[0]]],
    ])();
    // Weighted 3, 2 and 1, so half of the app codes come from a service number, a third from a
    // sender name and a sixth from 1000 followed by four digits, eight characters in total.
    const sender = rng.weighted<() => string>([
      [3, () => serviceNumberSender(rng)],
      [2, () => serviceNameSender(rng, [app[1]])],
      [1, () => `1000${rng.digits(4)}`],
    ])();
    return { sender, body: finish(rng, joinLines(rng, lines)) };
  },
};

/**
 * Ties the operator's own web address and its sender together through one operator key, while the
 * wording of the templates stays the same for the three operators.
 */
const operatorNotice: Family = {
  kind: 'operator_notice',
  label: 'safe',
  // Needs the hosts argument because the portal should be one of the configured names where
  // possible. Operator hosts and shorteners are merged and kept only if the name contains the
  // operator key, as my.mci.ir contains mci. If none match, a fixed address for that operator is
  // used.
  make(rng, hosts) {
    // The const assertion makes this a union of three literals rather than a string, so the
    // comparisons that choose the portal are checked by the compiler. Renaming a key also changes
    // which hosts pass the filter, since the key doubles as the search text.
    const op = rng.pick(['mci', 'irancell', 'rightel'] as const);
    // The third operator's portal is genuine but not on the phone's trusted list.
    const portal =
      op === 'rightel'
        ? 'my.rightel.ir'
        : pickHost(
            rng,
            [...hosts.operator, ...hosts.serviceShorteners].filter((h) => h.includes(op)),
            op === 'mci' ? 'my.mci.ir' : 'my.irancell.ir',
          );
    // The weights add up to 16. The portal is mostly written through link, but the low credit
    // template can print the bare host instead. A link passed to maybe is built before maybe
    // decides, so its draws are spent even when the line is left out.
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          'مشترک گرامی',
          `اعتبار سیم${Z}کارت شما کمتر از ${amount(rng, 5_000, 50_000, 1000)} ریال است.`,
          rng.pick(['خرید شارژ: *1#', 'خرید شارژ با کد #7*', `خرید از ${portal}`]),
        ],
      ],
      [
        3,
        () => [
          `بسته اینترنت ${rng.pick(['۱۰', '30', '۵', '50'])} گیگابایت شما فعال شد.`,
          `اعتبار تا ${jalaliDate(rng)}`,
          maybe(rng, 0.5, `جزئیات: ${link(rng, portal, '')}`),
        ],
      ],
      [
        2,
        () => [
          'مشترک گرامی',
          `${rng.pick(['۸۰', '90', '۷۵'])} درصد حجم بسته اینترنت شما مصرف شد.`,
          `مشاهده جزئیات: ${link(rng, portal, rng.chance(0.5) ? token(rng, 3, 5) : '')}`,
        ],
      ],
      [
        2,
        () => [
          `قبض سیم${Z}کارت شما به مبلغ ${amount(rng, 50_000, 2_000_000, 1)} ریال صادر شد.`,
          `مهلت پرداخت ${jalaliDate(rng)}`,
          `پرداخت از ${link(rng, portal, '')}`,
        ],
      ],
      [2, () => [`شارژ ${amount(rng, 10_000, 500_000, 10_000)} ریالی با موفقیت انجام شد.`]],
      [
        1,
        () => [
          `همراه گرامی ${rng.range(1, 50)} امتیاز به حساب باشگاه مشتریان شما اضافه شد.`,
          maybe(rng, 0.6, link(rng, portal, '')),
        ],
      ],
      [
        1,
        () => [
          'مشترک گرامی، بسته مکالمه شما به پایان رسید.',
          'ادامه مکالمه با تعرفه عادی محاسبه می‌شود.',
        ],
      ],
      [1, () => [`تنظیمات اینترنت گوشی شما ارسال شد. لطفا آن را ذخیره کنید.`]],
      [
        1,
        () => [
          `ضمن تشکر از پرداخت شما، مبلغ ${amount(rng, 20_000, 900_000, 1)} ریال بابت قبض دوره ${rng.range(1, 12)} دریافت شد.`,
        ],
      ],
    ])();
    // Must use the same operator as the portal above; a second draw here could pair one operator's
    // address with another's sender.
    return { sender: operatorSender(rng, op), body: finish(rng, joinLines(rng, lines)) };
  },
};

/**
 * Covers exams, health, police, courts, utility bills, tax and subsidies. Agency names are written
 * into the templates, so body and sender are chosen separately and need not name the same agency.
 */
const governmentNotice: Family = {
  kind: 'government_notice',
  label: 'safe',
  make(rng) {
    // The weights total 19, and the heaviest entry, 3 of 19, is the police warning about fraud. It
    // mentions fake court notices, bank codes and stolen card data, so under this label such words
    // appear in messages that caution the reader. Removing it would leave that vocabulary much
    // rarer among the notices here.
    const lines = rng.weighted<() => string[]>([
      [
        2,
        () => [
          'داوطلب گرامی',
          `کارت ورود به جلسه آزمون از ${jalaliDate(rng)} در سایت ${link(rng, 'sanjesh.org', '', rng.pick(['none', 'https', 'www']))} قابل دریافت است.`,
          'سازمان سنجش',
        ],
      ],
      [
        2,
        () => [
          'بیمه‌شده گرامی',
          `نسخه الکترونیک شما با کد رهگیری ${rng.digits(9)} ثبت شد.`,
          'سازمان تامین اجتماعی',
        ],
      ],
      [
        2,
        () => [
          `${rng.pick(['هموطن گرامی', 'شهروند گرامی'])}`,
          rng.pick([
            'نوبت واکسن شما فرارسیده است. لطفا به نزدیک‌ترین مرکز بهداشت مراجعه کنید.',
            'برای حفظ سلامت خود و خانواده در مکان‌های شلوغ ماسک بزنید.',
            'هفته سلامت گرامی باد.',
            'مصرف بهینه برق در ساعات اوج، خاموشی را کاهش می‌دهد.',
          ]),
          rng.pick(['وزارت بهداشت', 'دانشگاه علوم پزشکی', 'شرکت توزیع برق', '']),
        ],
      ],
      [
        3,
        () => [
          rng.pick(['هشدار پلیس فتا', 'هشدار', 'پلیس فتا', 'معاونت پیشگیری از جرم قوه قضاییه']),
          rng.pick([
            'هر پیامک ابلاغیه یا شکایت که از شماره شخصی ارسال شود جعلی است. روی لینک آن کلیک نکنید.',
            'بانک‌ها هرگز رمز دوم و کد تأیید را از شما نمی‌خواهند. اطلاعات کارت خود را به کسی ندهید.',
            'هر پیام دریافتی از شماره شخصی با عنوان سامانه ثنا جعلی و به قصد سرقت اطلاعات حساب شماست.',
            `نصب برنامه از لینک${Z}های ناشناس باعث سرقت اطلاعات بانکی می${Z}شود. برنامه را فقط از سایت رسمی بانک دریافت کنید.`,
            'پیامک‌های برنده شدن در قرعه‌کشی که هزینه ارسال می‌خواهند کلاهبرداری است.',
          ]),
        ],
      ],
      [
        2,
        () => [
          'ابلاغیه جدیدی در حساب کاربری ثنای شما ثبت شد.',
          'جهت مشاهده به سامانه رسمی قوه قضاییه یا دفاتر خدمات الکترونیک قضایی مراجعه فرمایید.',
        ],
      ],
      [
        2,
        () => [
          `مشترک گرامی، قبض ${rng.pick(['گاز', 'آب', 'برق'])} شما به مبلغ ${amount(rng, 20_000, 3_000_000, 1)} ریال صادر شد.`,
          `شناسه قبض ${rng.digits(13)} شناسه پرداخت ${rng.digits(10)}`,
          maybe(
            rng,
            0.5,
            `پرداخت: ${link(rng, rng.pick(OFFICIAL_HOSTS.government), token(rng, 4, 6))}`,
          ),
        ],
      ],
      [
        2,
        () => [
          rng.pick([
            'اپلیکیشن رسمی را فقط از سایت سازمان نصب کنید:',
            'ثبت‌نام از طریق سامانه رسمی:',
            'جهت اطلاعات بیشتر به سایت زیر مراجعه فرمایید:',
            'نتایج از طریق درگاه زیر قابل مشاهده است:',
            'برای دریافت نوبت به سامانه زیر مراجعه کنید:',
          ]),
          link(rng, rng.pick(OFFICIAL_HOSTS.government), rng.chance(0.5) ? token(rng, 3, 6) : ''),
          rng.pick(['وزارت بهداشت', 'سازمان سنجش', 'بنیاد ملی نخبگان', 'شهرداری', 'استانداری', '']),
        ],
      ],
      [
        1,
        () => [
          'سازمان امور مالیاتی',
          `مهلت تسلیم اظهارنامه مالیاتی تا پایان ${rng.pick(['خرداد', 'تیر', 'اسفند'])} است.`,
          maybe(rng, 0.5, link(rng, 'tax.gov.ir', '', 'none')),
        ],
      ],
      [
        1,
        () => [
          `یارانه نقدی مرحله ${rng.range(100, 160)} به حساب سرپرستان خانوار واریز شد.`,
          maybe(rng, 0.5, 'وزارت تعاون، کار و رفاه اجتماعی'),
        ],
      ],
      [
        1,
        () => [
          'پلیس راهور',
          `خودروی شما با پلاک ${rng.digits(2)} ${rng.pick(['ب', 'ج', 'د', 'س'])} ${rng.digits(3)} دارای ${rng.range(1, 5)} فقره تخلف ثبت شده است.`,
          'استعلام و پرداخت از طریق سامانه رسمی یا دفاتر پلیس+۱۰.',
        ],
      ],
      [
        1,
        () => [
          `دعوت به شرکت در ${rng.pick(['انتخابات', 'سرشماری', 'طرح ملی غربالگری'])} ${rng.pick(CITIES)}`,
          `زمان: ${jalaliDate(rng)}`,
        ],
      ],
    ])();
    // The weights 5, 2 and 1 send about 62% from service numbers and a quarter from agency names.
    // The operator case draws from two keys only, and its const assertion keeps them as literals
    // instead of widening them to string.
    const sender = rng.weighted<() => string>([
      [5, () => serviceNumberSender(rng)],
      [2, () => serviceNameSender(rng, ['Sanjesh', 'Tamin', 'Behdasht', 'Police', 'Tax', 'Mygov'])],
      [1, () => operatorSender(rng, rng.pick(['mci', 'irancell'] as const))],
    ])();
    return { sender, body: finish(rng, joinLines(rng, lines)) };
  },
};

/**
 * Mixes online shops, post, couriers, food orders and ride receipts. Shop and ride links share one
 * host per message, while the post and Tipax templates use addresses of their own.
 */
const deliveryNotice: Family = {
  kind: 'delivery_notice',
  label: 'safe',
  make(rng, hosts) {
    // Drawn once ahead of the templates but printed by two of them, the dispatch notice and the
    // request for feedback. Couriers' tracking codes are separate draws with their own lengths, 20
    // digits for the post and 12 for Tipax.
    const order = rng.digits(rng.range(7, 12));
    const name = rng.pick(FIRST_NAMES);
    // Merges shorteners and service hosts, then keeps names that contain one of four brands
    // anywhere in the text, so a subdomain or a short domain holding the brand also matches. A new
    // brand in the configured hosts stays unused here until the pattern lists it.
    const trusted = pickHost(
      rng,
      [...hosts.serviceShorteners, ...hosts.services].filter((h) =>
        /digikala|snapp|divar|tapsi/.test(h),
      ),
      'digikala.com',
    );
    // The weights total 13. The host is fixed before this point, so a link to it differs between
    // messages of one brand only in how link writes it and in the token.
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          `${name} عزیز`,
          `سفارش ${order} شما ارسال شد.`,
          `پیگیری: ${link(rng, trusted, token(rng, 4, 7))}`,
        ],
      ],
      [
        2,
        () => [
          `مرسوله شما با کد رهگیری ${rng.digits(20)} تحویل شرکت ملی پست شد.`,
          maybe(rng, 0.6, `رهگیری: ${link(rng, rng.pick(OFFICIAL_HOSTS.post), '', 'none')}`),
        ],
      ],
      [
        2,
        () => [
          'سفیر ما در راه است.',
          `کد تحویل سفارش: ${rng.digits(4)}`,
          maybe(rng, 0.5, link(rng, trusted, token(rng, 4, 7))),
        ],
      ],
      [
        2,
        () => [
          `سفارش شما از ${rng.pick(['رستوران', 'کافه', 'فست فود'])} ${rng.pick(['برگ', 'شبانه', 'آرامش'])} ثبت شد.`,
          `زمان تقریبی تحویل ${rng.range(20, 60)} دقیقه`,
        ],
      ],
      [
        2,
        () => [
          `رسید سفر شما: ${amount(rng, 30_000, 900_000, 1000)} ریال`,
          `مشاهده جزئیات: ${link(rng, trusted, token(rng, 4, 7))}`,
        ],
      ],
      [
        1,
        () => [
          `بسته شما با کد ${rng.digits(12)} تحویل تیپاکس شد.`,
          `پیگیری: ${link(rng, 'tipax.ir', '', 'none')}`,
        ],
      ],
      [
        1,
        () => [
          `از خرید شما متشکریم. نظر خود را درباره سفارش ${order} ثبت کنید:`,
          link(rng, trusted, token(rng, 4, 7)),
        ],
      ],
    ])();
    // Chosen independently of the link host, so nothing may assume that the sender's brand and the
    // address match. Names and service numbers each have weight 3 of 7, and the last case joins
    // 1000 to five digits, giving nine characters.
    const sender = rng.weighted<() => string>([
      [
        3,
        () => serviceNameSender(rng, ['Digikala', 'Snapp', 'SnappFood', 'Tapsi', 'Tipax', 'Okala']),
      ],
      [3, () => serviceNumberSender(rng)],
      [1, () => `1000${rng.digits(5)}`],
    ])();
    return { sender, body: finish(rng, joinLines(rng, lines)) };
  },
};

/** Notices of universities, clinics, shops and other services about the user's own business. */
const serviceNotice: Family = {
  kind: 'service_notice',
  label: 'safe',
  make(rng) {
    // Drawn once because the appointment template uses it within a sentence and several others use
    // it as a signature or heading.
    const org = rng.pick([
      'دانشگاه',
      'آموزش کل دانشگاه',
      'اداره مشاوره',
      'مدرسه',
      'کلینیک',
      'آزمایشگاه',
      'باشگاه',
      'آموزشگاه',
      'هتل',
      'شرکت بیمه',
      'کارگزاری',
      'دفتر خدمات',
    ]);
    // Joins one of 6 prefixes to one of 12 domains, giving 72 possible hosts such as pay.raja.ir,
    // and adds a token half the time. It is built before the template is chosen, so its draws are
    // spent even for layouts that show no link.
    const site = link(
      rng,
      `${rng.pick(['portal', 'pay', 'my', 'www', 'edu', 'reserve'])}.${rng.pick([
        'semnan.ac.ir',
        'ut.ac.ir',
        'sharif.edu',
        'limoome.com',
        'okala.com',
        'emofid.com',
        'saorg.ir',
        'sadad.ir',
        'alibaba.ir',
        'ketabrah.ir',
        'drnext.ir',
        'raja.ir',
      ])}`,
      rng.chance(0.5) ? token(rng, 4, 8) : '',
    );
    // The weights total 17. The follow-up layout prints a mobile number 60% of the time and
    // otherwise a landline made of 0, a two-digit area part from 21 to 87 and eight digits, 11 in
    // all. Candidates inside a nested pick are built before the choice, so the date in the student
    // notice is drawn even when another sentence wins.
    const lines = rng.weighted<() => string[]>([
      [
        3,
        () => [
          'دانشجوی گرامی',
          rng.pick([
            'ثبت‌نام نهایی شما با موفقیت انجام شد.',
            `نمره درس ${rng.pick(['ریاضی ۱', 'فیزیک', 'آمار', 'برنامه‌نویسی'])} ثبت شد.`,
            'جهت دریافت گواهی به پیشخوان خدمت مراجعه نمایید.',
            'کلاس‌های فردا به صورت مجازی برگزار می‌شود.',
            `مهلت انتخاب واحد تا ${jalaliDate(rng)} است.`,
          ]),
          org,
        ],
      ],
      [
        2,
        () => [
          `${org}`,
          `یک سند جهت پرداخت برای شما صادر شده است. می‌توانید از آدرس زیر اقدام نمایید:`,
          site,
        ],
      ],
      [
        2,
        () => [
          rng.pick([
            'دانشجویانی که درخواستشان بدون بررسی مانده است',
            'متقاضیانی که مدارکشان ناقص است',
            'همکاران محترم',
            'اولیای گرامی',
          ]),
          `برای پیگیری با شماره ${rng.chance(0.6) ? mobileInBody(rng) : `0${rng.range(21, 87)}${rng.digits(8)}`} تماس بگیرند.`,
          org,
        ],
      ],
      [
        2,
        () => [
          `نوبت شما در ${org} برای ${jalaliDate(rng)} ساعت ${clockTime(rng)} ثبت شد.`,
          maybe(rng, 0.5, 'لطفا ۱۵ دقیقه زودتر حضور داشته باشید.'),
        ],
      ],
      [
        2,
        () => [
          `پرونده شما به شماره ${rng.digits(7)} ثبت شد.`,
          rng.chance(0.5) ? `لطفا جهت تکمیل از لینک زیر استفاده کنید: ${site}` : '',
        ],
      ],
      [
        2,
        () => [
          `از خرید شما سپاسگزاریم. مبلغ ${amount(rng, 50_000, 5_000_000, 1000)} ریال دریافت شد.`,
          maybe(rng, 0.4, `شماره پیگیری ${rng.digits(10)}`),
        ],
      ],
      [
        1,
        () => [
          'با تشکر از انتخاب شما، لطفا با شرکت در نظرسنجی زیر ما را در بهبود خدمات یاری کنید.',
          site,
        ],
      ],
      [1, () => [`جواب آزمایش شما آماده است. مشاهده: ${site}`, org]],
      [
        1,
        () => [
          `قیمت ${amount(rng, 500_000, 9_000_000, 1000)} ${jalaliDate(rng)}-${clockTime(rng)} قطار ${rng.digits(3)} کد ${rng.digits(2)}`,
        ],
      ],
      [
        1,
        () => [
          `بیمه‌نامه شما به شماره ${rng.digits(12)} صادر شد و تا ${jalaliDate(rng)} اعتبار دارد.`,
          org,
        ],
      ],
    ])();
    // Service numbers take 5 of 8. The second case joins a four-digit prefix to a run of digits
    // whose length is itself drawn, so these senders vary in length as well as in value.
    const sender = rng.weighted<() => string>([
      [5, () => serviceNumberSender(rng)],
      [2, () => `${rng.pick(['1000', '2000', '3000'])}${rng.digits(rng.range(4, 7))}`],
      [1, () => serviceNameSender(rng, ['Alibaba', 'Okala', 'Emofid', 'Raja', 'DrNext'])],
    ])();
    return { sender, body: finish(rng, joinLines(rng, lines)) };
  },
};

/** Person-to-person sentences by topic; a message strings one to three together. */
function personalSentence(rng: Rng): string {
  // Picks a topic first, with weights 4, 4, 2, 2 and 2 out of 14, and then a sentence within it.
  // Each of the 14 everyday sentences thus has a chance of 4/14 × 1/14, or about 2%. The outer
  // functions keep unchosen topics from drawing, but within the chosen topic all sentences are
  // built before one is picked. Card numbers here are written in full, 16 random digits with no
  // check digit computed, unlike the masked ones in bank messages.
  return rng.weighted<() => string>([
    [
      4,
      () =>
        rng.pick([
          'کجایی؟ من رسیدم جلوی در.',
          'شب شام منتظرتم، نون هم بگیر.',
          'مامان گفت زنگ بزنی.',
          'رسیدی خبر بده.',
          'ماشین رو بردم تعمیرگاه، عصر میام دنبالت.',
          'قبض برق رو پرداخت کردی؟',
          'نوبت دکتر رو برای پنجشنبه گرفتم.',
          'بچه‌ها رو از مدرسه برمی‌داری؟',
          'کلید رو گذاشتم پیش همسایه.',
          'برم برگردم بهت زنگ میزنم فعلا',
          'گوشیم شارژ نداشت، الان دیدم پیامتو.',
          'فردا ناهار خونه ما هستید؟',
          'داروهای بابا رو گرفتم.',
          'یادت نره سر راه میوه بگیری.',
        ]),
    ],
    [
      4,
      () =>
        rng.pick([
          `جلسه فردا ساعت ${rng.range(8, 18)} برگزار میشه، یادت نره مدارک رو بیاری.`,
          'باسلام و احترام، به استحضار می‌رساند جلسه این هفته تشکیل نمی‌گردد و زمان بعدی متعاقبا اعلام خواهد شد.',
          'لطفا نظرات اصلاحی خود را درخصوص قرارداد در اسرع وقت ارسال نمایید.',
          'آقای مهندس نقشه‌ها آماده شد، کی تشریف میارید؟',
          'سلام استاد، فایل پروژه رو ایمیل کردم.',
          'گزارش ماهانه رو تا آخر وقت امروز بفرستید لطفا.',
          'من امروز مرخصی هستم، اگر کار فوری بود زنگ بزنید.',
          'میشه من فردا برم مرخصی؟',
          'صورتجلسه رو امضا کردم و گذاشتم روی میزتون.',
          `پیش‌فاکتور رو برای ${rng.pick(['شرکت', 'آقای کریمی', 'واحد خرید'])} فرستادم.`,
          'بار امروز بارگیری شد، فردا صبح تحویل میدن.',
          'خواستم یادآوری کنم جلسه رو رکورد کنی.',
          'امتحان رو بده پاس میشی، حذف نکن.',
          'فردا کلاس تشکیل نمیشه، به بچه‌ها هم بگو.',
          'خانم دکتر فرمودند تمرین‌ها رو تا شنبه تحویل بدیم.',
        ]),
    ],
    [
      2,
      () =>
        rng.pick([
          'شماره کارتت رو بفرست پول رو واریز کنم.',
          `مبلغ ${amount(rng, 100_000, 10_000_000, 10_000)} تومان واریز کردم، ببین رسیده؟`,
          `شماره حسابم: ${iban(rng)} به نام ${personName(rng)}`,
          `شماره کارت ${rng.digits(4)}-${rng.digits(4)}-${rng.digits(4)}-${rng.digits(4)} به نام ${personName(rng)}`,
          `کارت به کارت کردم ${amount(rng, 50_000, 5_000_000, 10_000)}، رسیدشو برات میفرستم.`,
          'پول اجاره رو به حساب صاحبخونه ریختم.',
          'قسط وام رو این ماه من میدم.',
          `سهم خودتو از خرج سفر بریز به این کارت ${rng.digits(16)}`,
        ]),
    ],
    [
      2,
      () =>
        rng.pick([
          'تولدت مبارک عزیزم 🎂🎉',
          'عیدتون مبارک، سال خوبی داشته باشید 🌷',
          'دستت درد نکنه، خیلی لطف کردی 🙏',
          'خواهش میکنم، امیدوارم مفید باشه. شبتون بخیر',
          'تسلیت میگم، خدا رحمتشون کنه.',
          'قبولی‌ت مبارک! خیلی خوشحال شدم 😍',
          'ببخشید دیر جواب دادم، تو جلسه بودم.',
          'باشه، فعلا.',
          'مرسی که خبر دادی.',
        ]),
    ],
    [
      2,
      () =>
        rng.pick([
          `این فیلم رو ببین: ${link(rng, 'www.aparat.com', `v/${rng.chars(5, 'abcdefghijkmnpqrstuvwxyz0123456789')}`, 'https')}`,
          `لوکیشن: ${link(rng, 'maps.google.com', `?q=${rng.digits(2)}.${rng.digits(4)},${rng.digits(2)}.${rng.digits(4)}`, 'https')}`,
          `آدرس: ${rng.pick(CITIES)}، خیابان ${rng.pick(['آزادی', 'انقلاب', 'ولیعصر', 'امام'])}، پلاک ${rng.range(1, 200)}`,
          `شماره آقای ${rng.pick(['کریمی', 'نوری', 'احمدی'])}: ${rng.pick(['0912', '0935', '0919'])}${rng.digits(7)}`,
          `کد ملی ${rng.digits(10)} برای ثبت‌نام لازمه، ممنون`,
          `پسورد وای‌فای: ${rng.digits(8)}`,
          'میشه این شماره رو برام بفرستی؟',
          'فوری زنگ بزن.',
          'لطفا با من تماس بگیر، کار فوری دارم.',
          `ساعت ${rng.range(1, 12)} جلوی ${rng.pick(['دانشگاه', 'مترو', 'بیمارستان', 'بانک'])} باش.`,
        ]),
    ],
  ])();
}

/**
 * Builds a chat message from a greeting, one to three independent sentences and a closing, rather
 * than from one complete template as the other families do.
 */
const personal: Family = {
  kind: 'personal',
  label: 'safe',
  make(rng) {
    // May appear after the greeting, as the closing, or both, because the two lists below share
    // this one draw.
    const name = rng.pick(FIRST_NAMES);
    const greet = rng.pick([
      'سلام',
      `سلام ${name} جان`,
      'سلام خوبی؟',
      'سلام وقت بخیر',
      'سلام صبح بخیر',
      'درود',
      'باسلام',
      '',
      '',
      '',
    ]);
    // The table holds plain numbers, so the result is used directly with no call after it. Weights
    // 5, 3 and 1 out of 9 give one sentence in about 56% of messages, two in 33% and three in 11%,
    // an average of roughly 1.6.
    const count = rng.weighted<number>([
      [5, 1],
      [3, 2],
      [1, 3],
    ]);
    const sentences: string[] = [];
    // Each pass picks a topic afresh and nothing is compared with earlier picks, so one message
    // can jump between subjects or repeat a sentence.
    for (let i = 0; i < count; i++) sentences.push(personalSentence(rng));
    const closing = rng.pick(['', '', '', 'ممنون', 'مرسی', 'قربانت', 'باتشکر', name, '😊']);
    // Uses a mobile sender throughout, where the other families use bank, operator or service
    // senders. The list handed to joinLines has three to five entries, depending on the count.
    return {
      sender: mobileSender(rng),
      body: finish(rng, joinLines(rng, [greet, ...sentences, closing])),
    };
  },
};

/**
 * A new family stays unused until it is added here, since the objects above are not exported. The
 * array must come after their declarations, because it is evaluated as the module loads and
 * reading a const before its declaration throws.
 */
export const SAFE_FAMILIES: readonly Family[] = [
  bankTransaction,
  otp,
  operatorNotice,
  governmentNotice,
  deliveryNotice,
  serviceNotice,
  personal,
];
