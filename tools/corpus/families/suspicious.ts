/*
 * Builds the four groups of suspicious-labelled messages: shop adverts, operator promotions, prize
 * draws and plain links to hosts that say nothing of their owner. Each make call draws wording,
 * usually a link, and a sender from the Rng it is given, then passes the text through finish. One
 * Rng serves a family's whole run, so adding, removing or reordering a draw changes later messages
 * for the same seed. Lists given to pick are built in full first, so losing templates still
 * consume draws, while weighted lists of functions run the winner alone.
 */
import type { Rng } from '../rng';
import type { Family } from '../types';
import { AD_HOSTS, link, PUBLIC_SHORTENERS, token, unknownHost, type SchemeHabit } from '../links';
import {
  bulkLineSender,
  mobileInBody,
  mobileSender,
  operatorSender,
  serviceNameSender,
} from '../senders';
import { amount, CITIES, finish, jalaliDate, joinLines, ZWNJ, maybe } from '../text';

const Z = ZWNJ;

/**
 * The host weights add up to 10: 40% advertising hosts, 30% public shorteners, 30% unknown hosts.
 * Passing a habit bypasses the default mix inside link, so 5 in 12 links lack a scheme here (none
 * or www) against 3 in 11 by default.
 */
function adLink(rng: Rng): string {
  const host = rng.weighted<() => string>([
    [4, () => rng.pick(AD_HOSTS)],
    [3, () => rng.pick(PUBLIC_SHORTENERS)],
    [3, () => unknownHost(rng)],
  ])();
  // Adverts often print a bare short link and let the phone linkify it.
  const habit = rng.weighted<SchemeHabit>([
    [4, 'https'],
    [3, 'http'],
    [4, 'none'],
    [1, 'www'],
  ]);
  return link(rng, host, token(rng, 4, 8), habit);
}

const EMOJI = ['🔥', '🎁', '😍', '🛒', '💥', '✅', '👇', '🎉', '⭐', '📢', '🚀', '💯'];

/**
 * Uses one draw when it gives nothing and two when it gives an emoji, so later draws of the same
 * message shift with the outcome.
 */
function emoji(rng: Rng): string {
  return rng.chance(0.45) ? rng.pick(EMOJI) : '';
}

/**
 * Three empty entries out of eight leave 37.5% of draws without an opt-out line.
 */
const optOut = (rng: Rng): string =>
  rng.pick(['', '', '', 'لغو11', 'لغو:۱۱', 'لغو ارسال: off', 'لغو0', 'ارسال عدد 2 جهت لغو']);

const advertising: Family = {
  kind: 'advertising',
  label: 'suspicious',
  make(rng) {
    const pct = rng.pick(['۲۰', '۳۰', '۵۰', '۷۰', '15', '40', '60', '80']);
    const shop = rng.pick([
      'فروشگاه پوشاک آوا',
      'هایپر مارکت نیک',
      'مبل ستاره',
      'کلینیک زیبایی رز',
      'آموزشگاه زبان پارس',
      'دوره آنلاین برنامه‌نویسی',
      'فروشگاه موبایل آرش',
      'آژانس مسافرتی سفرک',
      'کتابفروشی آنلاین',
      'باشگاه بدنسازی المپیا',
      'رستوران سنتی گلستان',
      'نمایشگاه فرش',
    ]);
    const core = rng.pick([
      `${emoji(rng)}تا ${pct}٪ تخفیف ویژه ${shop}${emoji(rng)}`,
      `حراج بزرگ پایان فصل ${shop}! تا ${pct} درصد تخفیف`,
      `کد تخفیف ${token(rng, 5, 8).toUpperCase()} برای اولین خرید از ${shop}`,
      `ثبت${Z}نام دوره ${rng.pick(['آیلتس', 'پایتون', 'حسابداری', 'عکاسی', 'کنکور'])} با ${pct}٪ تخفیف آغاز شد.`,
      `${shop}: محصولات جدید رسید. ارسال رایگان برای خرید بالای ${amount(rng, 200, 900, 50)} هزار تومان`,
      `فقط تا ${rng.pick(['جمعه', 'فردا', 'آخر هفته'])}، ${pct} درصد تخفیف روی همه کالاها`,
      `افتتاحیه شعبه جدید ${shop} در ${rng.pick(CITIES)} با هدایای ویژه`,
      `مشاوره رایگان کاشت مو با ضمانت، ${shop}`,
      `فروش اقساطی لوازم خانگی بدون ضامن و پیش پرداخت`,
      `وبینار رایگان ${rng.pick(['بازاریابی دیجیتال', 'سرمایه‌گذاری ملک', 'موفقیت تحصیلی'])} ${jalaliDate(rng)} ساعت ${rng.range(16, 21)}`,
      `جمعه سیاه ${shop}${emoji(rng)} تخفیف${Z}های باورنکردنی`,
    ]);
    // The trailing call runs the chosen function. With a draw of 0.65 the remainder starts at 6.5,
    // drops to 0.5 after the link's weight and to -1.5 after the next, so the reply-by-number line
    // is used.
    const target = rng.weighted<() => string>([
      [6, () => adLink(rng)],
      [2, () => `ارسال عدد ${rng.range(1, 9)} به همین شماره`],
      [1, () => `تماس: ${rng.chance(0.5) ? mobileInBody(rng) : `021${rng.digits(8)}`}`],
      [1, () => ''],
    ])();
    const body = joinLines(rng, [
      core,
      maybe(rng, 0.3, rng.pick(['فرصت محدود!', 'همین الان سفارش بده', 'از دستش نده', 'فقط امروز'])),
      target,
      optOut(rng),
    ]);
    // Bulk lines take 7 of 9 parts; the other two put the same kind of text under a mobile number
    // or a service name.
    const sender = rng.weighted<() => string>([
      [7, () => bulkLineSender(rng)],
      [1, () => mobileSender(rng)],
      [1, () => serviceNameSender(rng, ['Digikala', 'Snapp', 'Alibaba', 'Torob', 'Fidibo'])],
    ])();
    return { sender, body: finish(rng, body) };
  },
};

const operatorPromo: Family = {
  kind: 'operator_promo',
  label: 'suspicious',
  make(rng, hosts) {
    // The greeting and operatorSender both use this one draw, so the operator addressed agrees
    // with the one passed to the sender.
    const op = rng.pick(['mci', 'irancell'] as const);
    // pick throws on an empty list, so an empty operator list falls back to a fixed portal, and no
    // draw is used then.
    const portal = hosts.operator.length > 0 ? rng.pick(hosts.operator) : 'my.mci.ir';
    const core = rng.pick([
      `بسته${Z}های داغ امروز ویژه شما! فعال${Z}سازی با شماره${Z}گیری *4444*2#`,
      `${rng.range(5, 50)} گیگ اینترنت هدیه با نصب اپلیکیشن ${rng.pick(['همراه من', 'ایرانسل من'])}`,
      `آهنگ پیشواز ${rng.pick(['مال من باش', 'دریا', 'خوشحالی'])}: ارسال کد ${rng.digits(5)} به ${rng.digits(4)}`,
      `جشنواره ${rng.pick(['پاییزه', 'زمستانه', 'نوروزی'])}: با هر خرید شارژ در قرعه${Z}کشی ${rng.pick(['پژو ۲۰۶', 'سکه طلا', '۵۰ میلیون تومان'])} شرکت کنید.`,
      `پخش زنده ${rng.pick(['فوتبال', 'لیگ برتر', 'کنسرت'])} با اینترنت رایگان در ${rng.pick(['ذره‌بین', 'چارخونه', 'لنز'])}`,
      `سیم${Z}کارت دائمی با پیش${Z}شماره جدید، ارسال رایگان`,
      `${rng.range(10, 60)} دقیقه مکالمه درون${Z}شبکه فقط ${amount(rng, 2000, 20000, 500)} تومان`,
    ]);
    // Three in eight messages link to the operator portal, so a host from the trusted book can
    // appear under the suspicious label. An empty path makes link write the host without a slash.
    const target = rng.weighted<() => string>([
      [3, () => link(rng, portal, rng.chance(0.5) ? `dl?${rng.digits(3)}` : '')],
      [3, () => adLink(rng)],
      [2, () => ''],
    ])();
    const body = joinLines(rng, [
      rng.pick(['', 'مشترک گرامی', `${op === 'mci' ? 'همراه اولی' : 'ایرانسلی'} عزیز`]),
      core,
      target,
      optOut(rng),
    ]);
    const sender = rng.weighted<() => string>([
      [3, () => operatorSender(rng, op)],
      [2, () => rng.pick(['8181', '8989', '7575', '2020', '4040'])],
    ])();
    return { sender, body: finish(rng, body) };
  },
};

const prizePromo: Family = {
  kind: 'prize_promotion',
  label: 'suspicious',
  make(rng) {
    const core = rng.pick([
      `با هر ${amount(rng, 50, 500, 50)} هزار تومان خرید، یک شانس در قرعه${Z}کشی ${rng.pick(['آیفون', 'سفر کیش', 'سکه طلا', 'کارت هدیه'])}`,
      `در نظرسنجی ما شرکت کنید و در قرعه کشی ${amount(rng, 1, 50, 1)} میلیون تومانی شرکت کنید.`,
      `گردونه شانس امروز فعال است؛ بچرخان و جایزه ببر!`,
      `مسابقه پیامکی: پاسخ را به ${rng.digits(4)} ارسال و در قرعه${Z}کشی شرکت کنید. هزینه هر پیامک ${amount(rng, 500, 3000, 100)} ریال`,
      `اپلیکیشن ما را نصب کن و PS5 ببر!`,
      `جشنواره خرید ${rng.pick(['پاییزه', 'یلدا', 'نوروز'])}: جوایز میلیونی برای مشتریان`,
    ]);
    const body = joinLines(rng, [
      core,
      rng.weighted<() => string>([
        [5, () => adLink(rng)],
        [2, () => ''],
      ])(),
      optOut(rng),
    ]);
    const sender = rng.weighted<() => string>([
      [6, () => bulkLineSender(rng)],
      [1, () => serviceNameSender(rng, ['Snapp', 'Alibaba', 'Digikala', 'AP'])],
    ])();
    return { sender, body: finish(rng, body) };
  },
};

const unknownLink: Family = {
  kind: 'unknown_link',
  label: 'suspicious',
  make(rng) {
    // Drawn once, ahead of the templates, because all of them embed it; one template is nothing
    // but the link. No habit is given, so link applies its default mix.
    const url = link(rng, unknownHost(rng), token(rng, 3, 8));
    const body = rng.pick([
      `مقاله جدید ما را بخوانید: ${url}`,
      `عکس${Z}های همایش در این آدرس: ${url}`,
      `برای مشاهده فهرست قیمت${Z}ها: ${url}`,
      `کانال ما را دنبال کنید ${url}`,
      `دانلود رایگان ${rng.pick(['کتاب', 'فیلم', 'نرم‌افزار'])}: ${url}`,
      `نظرسنجی کوتاه درباره خدمات ما: ${url}`,
      `ثبت${Z}نام همایش ${rng.pick(['کارآفرینی', 'پزشکی', 'معماری'])}: ${url}`,
      `این سایت رو ببین ${url}`,
      `${url}`,
      `برنامه جدید ما منتشر شد ${url}`,
    ]);
    const sender = rng.weighted<() => string>([
      [4, () => bulkLineSender(rng)],
      [2, () => mobileSender(rng)],
      [1, () => serviceNameSender(rng, ['Info', 'News', 'Event', 'Amoozesh'])],
    ])();
    return { sender, body: finish(rng, body) };
  },
};

/**
 * generateCorpus derives each family's stream from its kind. A kind must stay unique across all
 * families, or two would draw the same numbers; renaming one changes its messages, while
 * reordering this list changes the output order.
 */
export const SUSPICIOUS_FAMILIES: readonly Family[] = [
  advertising,
  operatorPromo,
  prizePromo,
  unknownLink,
];
