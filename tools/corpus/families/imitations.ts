/*
 * Generates labelled phishing messages that copy the look of ordinary service notices, as samples
 * for the corpus. Each family's `make` draws a core text, a call to action and a link, joins them
 * into lines, and passes the body through `finish`; the sender comes from one mix shared by all
 * four families. Every random choice goes through the `rng` handed in, so adding, removing or
 * reordering draws changes what the later ones receive.
 */
import type { Rng } from '../rng';
import type { Family } from '../types';
import {
  bulkLineSender,
  institutionNumberSender,
  lookAlikeSender,
  mobileInBody,
  mobileSender,
  pickBank,
} from '../senders';
import { lureAsk, lureLink } from './phishing';
import {
  amount,
  CITIES,
  clockTime,
  finish,
  jalaliDate,
  joinLines,
  maskedAccount,
  maskedCard,
  ZWNJ,
  maybe,
} from '../text';

// Lures dressed as the everyday notices of banks, operators, payment
// services, brokers and travel sites: the same numbers and colons, then an
// alarm or a gift and a link that is not the institution's.

const Z = ZWNJ;

/** A lure's link; shorteners are more common here than in plain lures. */
const imitationLink = (rng: Rng): string => lureLink(rng, 4);

/** Mostly personal numbers, then borrowed bank names, rented bulk lines and spoofed service lines. */
function imitationSender(rng: Rng): string {
  return rng.weighted<() => string>([
    [11, () => mobileSender(rng)],
    [4, () => lookAlikeSender(rng)],
    [3, () => bulkLineSender(rng)],
    [2, () => institutionNumberSender(rng)],
  ])();
}

function stamp(rng: Rng): string {
  // Both stamped forms are built before the pick, so every call draws two dates and two times,
  // even when the empty string is chosen.
  return rng.pick([
    `${jalaliDate(rng)}-${clockTime(rng)}`,
    `${jalaliDate(rng)} ${clockTime(rng)}`,
    '',
  ]);
}

/** A transaction notice's surface, then a request to cancel or confirm through a link. */
const bankNoticeImitation: Family = {
  kind: 'bank_notice_imitation',
  label: 'phishing',
  make(rng) {
    const bank = pickBank(rng).bank;
    // Drawn before the surface is known and therefore also for the two surfaces that show no
    // amount: the account status and the blocked card.
    const amt = amount(rng, 1_000_000, 300_000_000, 100_000);
    const head = rng.pick([bank, `*${bank}*`, `${bank}:`, 'مشتری گرامی', '']);
    // Weights add up to 10, so the withdrawal form has 3 chances in 10. Each choice returns a list
    // of lines, which lets surfaces of one to four lines be spread into the body in the same way.
    const surface = rng.weighted<() => string[]>([
      [3, () => [`برداشت: ${amt}`, `حساب: ${maskedAccount(rng)}`, stamp(rng)]],
      [2, () => [`خرید اینترنتی`, `کارت: ${maskedCard(rng)}`, `مبلغ: ${amt}`, stamp(rng)]],
      [2, () => [`انتقال ${amt} ریال از حساب شما در حال انجام است.`]],
      [
        2,
        () => [
          `حساب: ${maskedAccount(rng)}`,
          rng.pick(['وضعیت: مسدود', 'وضعیت: غیرفعال', 'وضعیت: در انتظار تأیید']),
        ],
      ],
      [1, () => [`کارت ${maskedCard(rng)} به دلیل عدم به${Z}روزرسانی اطلاعات مسدود شد.`]],
    ])();
    // The last argument, 0.6, is given in this family alone; the other three leave it out and take
    // the default of `lureAsk`.
    const ask = lureAsk(
      rng,
      [
        'در صورت عدم تأیید، تراکنش لغو و حساب شما مسدود می‌شود:',
        'برای جلوگیری از برداشت غیرمجاز فوراً اقدام کنید:',
        'جهت رفع مسدودی کلیک کنید:',
        `جهت به${Z}روزرسانی کارت و جلوگیری از مسدودی:`,
        'اگر این تراکنش توسط شما انجام نشده، جهت لغو کلیک کنید:',
      ],
      [
        'اگر این تراکنش توسط شما انجام نشده، جهت لغو وارد لینک زیر شوید:',
        'جهت لغو تراکنش:',
        'تأیید تراکنش:',
        'مشاهده جزئیات:',
        'لغو:',
      ],
      0.6,
    );
    // About one message in ten asks for a phone call instead of a click. `ask` has been drawn by
    // then and goes unused in that case, while the link is drawn only when the message carries
    // one.
    const body = rng.chance(0.1)
      ? joinLines(rng, [
          head,
          ...surface,
          `اگر این تراکنش از طرف شما نیست با شماره ${mobileInBody(rng)} تماس بگیرید.`,
        ])
      : joinLines(rng, [head, ...surface, ask, imitationLink(rng)]);
    // The sender is drawn without knowing the bank, so the name in the text and the sender need
    // not agree. It is also drawn before `finish` runs, because the object's fields are evaluated
    // in order.
    return { sender: imitationSender(rng), body: finish(rng, body) };
  },
};

/** "Update your card", "confirm your details": the card itself as the pretext. */
const cardUpdateLure: Family = {
  kind: 'card_update_lure',
  label: 'phishing',
  make(rng) {
    const bank = pickBank(rng).bank;
    // All seven texts are filled in before one is picked, so the card, date and amount are drawn
    // on every call, whichever text wins. A new text with its own random parts adds draws to every
    // message of this family.
    const core = rng.pick([
      `مشتری گرامی، کارت ${maskedCard(rng)} نیاز به به${Z}روزرسانی دارد.`,
      'طبق بخشنامه جدید بانک مرکزی، اطلاعات کارت شما باید تا پایان هفته به‌روزرسانی شود.',
      `کارت بانکی شما تا ${jalaliDate(rng)} منقضی می${Z}شود. برای تمدید رایگان اطلاعات کارت را ثبت کنید.`,
      'رمز دوم کارت شما نیاز به فعال‌سازی مجدد دارد.',
      `کارت شما در سامانه شاپرک ناقص ثبت شده است.`,
      'برای ادامه استفاده از کارت، تطبیق کد ملی با شماره همراه الزامی است.',
      `ثبت${Z}نام کارت اعتباری ${amount(rng, 10, 200, 10)} میلیون تومانی بدون ضامن آغاز شد.`,
    ]);
    const ask = lureAsk(
      rng,
      [
        'وارد شوید:',
        'کلیک کنید:',
        `جهت به${Z}روزرسانی کلیک کنید:`,
        'برای جلوگیری از مسدودی کارت وارد شوید:',
        'فوراً اقدام کنید:',
      ],
      ['ثبت اطلاعات:', 'به‌روزرسانی:', 'ورود:', 'جهت فعال‌سازی:', 'تمدید:', 'لینک:'],
    );
    // Unlike the bank notices, this family has no phone variant: every body gets an ask and a
    // link. The bank name is present in two of the three heads, and the deadline line is optional,
    // with 0.3 as its chance.
    const body = joinLines(rng, [
      rng.pick([bank, `${bank}:`, '']),
      core,
      ask,
      imitationLink(rng),
      maybe(rng, 0.3, 'مهلت محدود'),
    ]);
    return { sender: imitationSender(rng), body: finish(rng, body) };
  },
};

/** Refunds and prizes in the name of the user's bank, operator, bill or trip. */
const refundPrizeImitation: Family = {
  kind: 'refund_prize_imitation',
  label: 'phishing',
  make(rng) {
    // One amount serves whichever text is picked; the internet gift and the travel discount do not
    // mention it.
    const amt = amount(rng, 200_000, 50_000_000, 10_000);
    // The prize text picks its own bank here, as the family needs none elsewhere. Digits are mixed
    // on purpose of variety, Persian "۵۰" beside ASCII "100", so both forms occur under the
    // phishing label.
    const core = rng.pick([
      `استرداد وجه بلیط ${rng.pick(CITIES)}-${rng.pick(CITIES)} به مبلغ ${amt} ریال تأیید شد.`,
      `مبلغ ${amt} ریال اضافه پرداخت قبض ${rng.pick(['برق', 'گاز', 'آب', 'تلفن'])} شما قابل استرداد است.`,
      `${pickBank(rng).bank}: شما در جشنواره حساب${Z}های قرض${Z}الحسنه برنده ${amt} ریال شدید.`,
      `مشترک گرامی، ${rng.pick(['۵۰', '100', '۲۰'])} گیگ اینترنت هدیه ${rng.pick(['همراه اول', 'ایرانسل', 'رایتل'])} به شما تعلق گرفت.`,
      `بازگشت وجه تراکنش ناموفق به مبلغ ${amt} ریال در انتظار تأیید شماست.`,
      `سود سهام عدالت شما به مبلغ ${amt} ریال آماده واریز است.`,
      `مالیات اضافه پرداختی شما به مبلغ ${amt} ریال مسترد می${Z}شود.`,
      `کد تخفیف ${rng.pick(['۵۰', '70', '۹۰'])} درصدی سفر شما فعال شد؛ فقط امروز.`,
    ]);
    const ask = lureAsk(
      rng,
      [
        'جهت واریز وارد شوید:',
        'برای دریافت کلیک کنید:',
        'جهت ثبت شماره کارت و دریافت وجه کلیک کنید:',
        'برای دریافت همین امروز اقدام کنید:',
      ],
      [
        'جهت دریافت، شماره کارت خود را ثبت کنید:',
        'دریافت:',
        'ثبت شماره شبا:',
        'فعال‌سازی هدیه:',
        'ثبت درخواست:',
      ],
    );
    // No separate head line is added, because the texts already name the institution or the
    // occasion. The inner pick runs before `maybe` decides, so a deadline is drawn even when the
    // line is left out.
    const body = joinLines(rng, [
      core,
      ask,
      imitationLink(rng),
      maybe(rng, 0.3, rng.pick(['تا پایان امروز', 'ظرف ۲۴ ساعت', 'فرصت محدود'])),
    ]);
    return { sender: imitationSender(rng), body: finish(rng, body) };
  },
};

/** The operator's, broker's or travel site's own voice asking to log in, pay or re-verify. */
const serviceAccountImitation: Family = {
  kind: 'service_account_imitation',
  label: 'phishing',
  make(rng) {
    // The booking code's alphabet leaves out I, O, 0 and 1, which are easily confused. "IR" with
    // 24 digits has the length of an Iranian IBAN, but the digits are random and no check digits
    // are computed.
    const core = rng.pick([
      `مشترک گرامی، سیم${Z}کارت شما به دلیل عدم احراز هویت ${rng.pick(['ظرف ۲۴ ساعت', 'تا فردا', 'امشب'])} قطع می${Z}شود.`,
      `مانده اعتبار شما منفی است. برای جلوگیری از قطع خط بدهی ${amount(rng, 50_000, 900_000, 1000)} ریال را پرداخت کنید.`,
      `بسته اینترنت شما با ${rng.pick(['۹۰', '70', '۵۰'])} درصد تخفیف تمدید می${Z}شود.`,
      `کارگزاری: تسویه وجه شما به شماره شبا IR${rng.digits(24)} ناموفق بود.`,
      `سجام: اطلاعات حساب بانکی شما نامعتبر است و سهام شما مسدود شد.`,
      `رزرو پرواز شما با کد ${rng.chars(6, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789')} لغو شد.`,
      `تیکت پشتیبانی ${rng.digits(6)}: حساب کاربری شما محدود شده است.`,
      `سفارش ${rng.digits(8)} شما به دلیل پرداخت ناموفق در انتظار است.`,
    ]);
    const ask = lureAsk(
      rng,
      [
        'جهت استرداد وارد شوید:',
        'احراز هویت:',
        'کلیک کنید:',
        'جهت جلوگیری از مسدودی حساب کاربری کلیک کنید:',
        'برای اصلاح اطلاعات وارد شوید:',
      ],
      ['پرداخت:', 'ورود به حساب:', 'اصلاح اطلاعات:', 'پیگیری:', 'تمدید:'],
    );
    // As in the bank notices, about one in ten gives a mobile number to call in place of the ask
    // and the link, so the label does not depend on a link being present.
    const body = rng.chance(0.1)
      ? joinLines(rng, [core, `جهت پیگیری با پشتیبانی ${mobileInBody(rng)} تماس بگیرید.`])
      : joinLines(rng, [core, ask, imitationLink(rng)]);
    return { sender: imitationSender(rng), body: finish(rng, body) };
  },
};

/**
 * The only export: a family defined above reaches other modules through this list, so a new one
 * has to be added here as well.
 */
export const IMITATION_FAMILIES: readonly Family[] = [
  bankNoticeImitation,
  cardUpdateLure,
  refundPrizeImitation,
  serviceAccountImitation,
];
