import type { Rng } from '../rng';
import type { Family } from '../types';
import {
  ipHost,
  link,
  lookAlikeHost,
  pathLike,
  PUBLIC_SHORTENERS,
  token,
  type SchemeHabit,
} from '../links';
import {
  bulkLineSender,
  fakeAuthoritySender,
  lookAlikeSender,
  mobileInBody,
  mobileSender,
  pickBank,
  serviceNumberSender,
} from '../senders';
import { amount, CITIES, finish, FIRST_NAMES, joinLines, ZWNJ, maybe } from '../text';

const Z = ZWNJ;

/**
 * A lure's request to act. Most lures spell it out in the words every lure
 * uses (click, log in, act now); some give only a label before the link.
 */
export function lureAsk(
  rng: Rng,
  intent: readonly string[],
  bare: readonly string[],
  pIntent = 0.75,
): string {
  return rng.chance(pIntent) ? rng.pick(intent) : rng.pick(bare);
}

/**
 * The link a lure sends its victim to: a look-alike host, a bare address or a
 * shortener, with `shortenerWeight` shorteners in every ten.
 */
export function lureLink(rng: Rng, shortenerWeight = 2): string {
  const host = rng.weighted<() => string>([
    [9 - shortenerWeight, () => lookAlikeHost(rng)],
    [1, () => ipHost(rng)],
    [shortenerWeight, () => rng.pick(PUBLIC_SHORTENERS)],
  ])();
  const path = PUBLIC_SHORTENERS.includes(host) ? token(rng) : pathLike(rng);
  // Lures want a tap, so most carry a scheme the phone turns into a link.
  const habit = rng.weighted<SchemeHabit>([
    [5, 'https'],
    [4, 'http'],
    [1, 'none'],
    [1, 'www'],
  ]);
  return link(rng, host, path, habit);
}

/** Who sends lures: mostly personal numbers, then names that borrow a bank's, then rented lines. */
function lureSender(rng: Rng, authority = false): string {
  return rng.weighted<() => string>([
    [12, () => mobileSender(rng)],
    [authority ? 2 : 4, () => lookAlikeSender(rng)],
    [authority ? 4 : 1, () => fakeAuthoritySender(rng)],
    [3, () => bulkLineSender(rng)],
    [1, () => serviceNumberSender(rng)],
  ])();
}

const within = (rng: Rng): string =>
  rng.pick([
    'ظرف ۲۴ ساعت',
    'ظرف 24 ساعت',
    'تا پایان امروز',
    'تا ساعت ۲۴ امشب',
    'فقط تا امشب',
    'در ۴۸ ساعت آینده',
    'تا ۲ ساعت دیگر',
  ]);

const bankBlock: Family = {
  kind: 'bank_block',
  label: 'phishing',
  make(rng) {
    const bank = pickBank(rng).bank;
    const opener = rng.pick([
      'مشتری گرامی',
      'مشتری محترم',
      'کاربر گرامی',
      `${bank}`,
      `${bank}:`,
      `اخطار ${bank}`,
      'هشدار!',
      'اطلاعیه مهم',
      '',
    ]);
    const core = rng.pick([
      `کارت بانکی شما به دلیل عدم به${Z}روزرسانی اطلاعات مسدود شده است.`,
      'کارت بانکی شما مسدود شده و امکان خرید و برداشت ندارید.',
      'حساب شما به علت فعالیت مشکوک موقتا مسدود شد.',
      'حساب شما مسدود شده است.',
      'به دلیل تراکنش غیرمجاز، کارت شما تا اطلاع ثانوی غیرفعال گردید.',
      'حساب بانکی شما در لیست سیاه قرار گرفته است.',
      `کارت شما به دلیل عدم تطبیق کد ملی با شماره همراه ${within(rng)} بسته خواهد شد.`,
      `دسترسی همراه${Z}بانک شما محدود شده است.`,
      `برداشت ${amount(rng, 5_000_000, 90_000_000, 100_000)} ریال از حساب شما در حال انجام است؛ اگر این تراکنش از طرف شما نیست آن را لغو کنید.`,
      'به علت نقص مدارک هویتی، کارت شما از فردا مسدود می‌شود.',
      `حساب شما به دلیل عدم احراز هویت ${within(rng)} غیرفعال خواهد شد.`,
      'یک ورود ناشناس به حساب شما ثبت شد و حساب بلاک شده است.',
      `شماره کارت شما در سامانه شاپرک دارای ایراد است و تراکنش${Z}های شما متوقف شد.`,
    ]);
    const cta = lureAsk(
      rng,
      [
        'جهت رفع مسدودی وارد لینک زیر شوید:',
        'برای رفع انسداد همین الان از طریق لینک زیر اقدام کنید:',
        `برای فعال${Z}سازی مجدد کلیک کنید:`,
        'لطفا فوراً وارد شوید:',
        'جهت رفع مسدودی کلیک کنید:',
      ],
      [
        'جهت جلوگیری از مسدودی کامل، اطلاعات کارت خود را در درگاه زیر تأیید کنید:',
        'جهت بررسی و تأیید اطلاعات به آدرس زیر مراجعه نمایید:',
        'برای رفع مشکل اطلاعات کارت و رمز دوم را در سامانه زیر ثبت کنید:',
        'جهت لغو تراکنش:',
        'پیگیری:',
        'ورود به سامانه:',
      ],
      0.5,
    );
    const tail = rng.pick([
      '',
      '',
      'در غیر این صورت حساب شما به طور کامل بسته خواهد شد.',
      `عدم مراجعه به منزله انصراف شماست.`,
      `${within(rng)} فرصت دارید.`,
      'روابط عمومی بانک',
    ]);
    const noLink = rng.chance(0.12);
    const body = noLink
      ? joinLines(rng, [
          opener,
          core,
          rng.pick([
            `جهت رفع مسدودی با شماره ${mobileInBody(rng)} تماس بگیرید.`,
            'شماره کارت و کد ملی خود را در پاسخ همین پیامک ارسال کنید.',
            `کارشناس ما با شما تماس می${Z}گیرد، کد تأیید را در اختیار او قرار دهید.`,
          ]),
        ])
      : joinLines(rng, [opener, core, cta, lureLink(rng), tail]);
    return { sender: lureSender(rng), body: finish(rng, body) };
  },
};

const dynamicPassword: Family = {
  kind: 'dynamic_password_lure',
  label: 'phishing',
  make(rng) {
    const bank = pickBank(rng).bank;
    const core = rng.pick([
      'رمز دوم کارت شما منقضی شده است.',
      'رمز دوم کارت شما منقضی می‌شود.',
      `رمز پویای کارت شما غیرفعال شد. برای ادامه خرید اینترنتی تمدید رمز پویا الزامی است.`,
      'برای ادامه استفاده از رمز پویا، احراز هویت مجدد الزامی است.',
      `طبق دستور بانک مرکزی همه مشتریان باید تا پایان ماه احراز هویت مجدد انجام دهند.`,
      `اطلاعات هویتی شما ناقص است؛ جهت تأیید هویت وارد شوید.`,
      `نسخه همراه${Z}بانک شما منسوخ شده است. نسخه جدید را از لینک زیر نصب کنید.`,
      'سامانه رمز یکبار مصرف شما به دلیل خطای سیستمی از کار افتاد.',
      'کد ملی شما با شماره همراه تطابق ندارد، احراز هویت انجام دهید.',
      `جهت دریافت رمز پویا ابتدا باید شماره کارت خود را دوباره ثبت کنید.`,
    ]);
    const cta = lureAsk(
      rng,
      ['همین الان اقدام کنید:', 'کلیک کنید:', 'جهت تمدید رمز وارد شوید:', 'فوراً اقدام کنید:'],
      [
        'جهت تمدید وارد لینک زیر شوید:',
        `لینک فعال${Z}سازی:`,
        'ثبت اطلاعات:',
        'دانلود نسخه جدید:',
        'لطفا اطلاعات کارت را در صفحه زیر وارد کنید:',
      ],
      0.6,
    );
    const apk = rng.chance(0.15);
    const url = apk
      ? link(rng, lookAlikeHost(rng), `${rng.pick(['app', 'dl', 'update'])}/${token(rng)}.apk`)
      : lureLink(rng);
    const noLink = rng.chance(0.15);
    const body = noLink
      ? joinLines(rng, [
          rng.pick([bank, 'مشتری گرامی', '']),
          rng.pick([
            `کد ${rng.pick(['۵', '۶'])} رقمی که اکنون برای شما پیامک شد را برای تأیید هویت به همین شماره ارسال کنید.`,
            `برای جلوگیری از مسدودی، کد تأیید ارسالی را به کارشناس بانک در شماره ${mobileInBody(rng)} اعلام کنید.`,
            'رمز پویای دریافتی را در پاسخ همین پیام ارسال نمایید تا حساب شما فعال بماند.',
          ]),
        ])
      : joinLines(rng, [
          rng.pick([bank, `${bank}:`, 'مشتری گرامی', 'هشدار', '']),
          core,
          cta,
          url,
          maybe(rng, 0.4, `${within(rng)} فرصت دارید.`),
        ]);
    return { sender: lureSender(rng), body: finish(rng, body) };
  },
};

const judicialNotice: Family = {
  kind: 'judicial_notice_lure',
  label: 'phishing',
  make(rng) {
    const caseNo = rng.digits(rng.range(8, 14));
    const city = rng.pick(CITIES);
    const core = rng.pick([
      `ابلاغیه الکترونیک قضایی برای شما صادر شده است. جهت مشاهده متن ابلاغیه به سامانه ثنا مراجعه کنید.`,
      `شکایت علیه شما در دادسرای ${city} به شماره پرونده ${caseNo} ثبت شد.`,
      `اخطار قضایی: پرونده ${caseNo} برای شما تشکیل شده و عدم مراجعه منجر به صدور حکم جلب می${Z}شود.`,
      `قوه قضاییه: احضاریه شماره ${caseNo} برای شما صادر گردید.`,
      `پلیس فتا: تخلف رایانه${Z}ای از طرف سیم${Z}کارت شما گزارش شده است.`,
      `ابلاغیه جدید دارید. شماره بایگانی: ${caseNo}`,
      `حکم توقیف اموال شما صادر شده است؛ برای مشاهده جزئیات و اعتراض اقدام کنید.`,
      `برای شما دادخواست ثبت شده است. مهلت دفاع ${rng.pick(['۳', '۵', '۷'])} روز.`,
      `خودروی شما به دلیل تخلفات متعدد در لیست توقیف پلیس راهور قرار گرفته است.`,
    ]);
    const cta = lureAsk(
      rng,
      [
        'برای پیگیری کلیک کنید:',
        'جهت مشاهده ابلاغیه کلیک کنید:',
        'جهت مشاهده پرونده وارد شوید:',
        'جهت جلوگیری از صدور حکم فوراً اقدام کنید:',
      ],
      [
        'مشاهده ابلاغیه:',
        'جهت مشاهده وارد لینک زیر شوید:',
        'سامانه ثنا:',
        'جهت بررسی پرونده:',
        'مشاهده جزئیات:',
        'ورود به پرونده:',
      ],
    );
    const fee = maybe(
      rng,
      0.3,
      `جهت مشاهده، هزینه ${amount(rng, 2000, 20000, 1000)} تومان پرداخت آنلاین کنید.`,
    );
    const body = joinLines(rng, [
      rng.pick(['', 'ابلاغیه', 'قوه قضاییه', 'سامانه ثنا', 'اخطار', 'فوری']),
      core,
      fee,
      cta,
      lureLink(rng),
      maybe(rng, 0.3, within(rng)),
    ]);
    return { sender: lureSender(rng, true), body: finish(rng, body) };
  },
};

const prizeLure: Family = {
  kind: 'prize_lure',
  label: 'phishing',
  make(rng) {
    const brand = rng.pick([
      'همراه اول',
      'ایرانسل',
      `دیجی${Z}کالا`,
      'اسنپ',
      'بانک ملی',
      'بانک ملت',
      'شاپرک',
      'رایتل',
      'صداوسیما',
      'برنامه تلویزیونی',
    ]);
    const prize = rng.pick([
      'یک دستگاه پژو ۲۰۷',
      `${amount(rng, 5, 200, 1)} میلیون تومان وجه نقد`,
      'یک دستگاه آیفون ۱۵',
      'سکه تمام بهار آزادی',
      'سفر کربلا',
      'کارت هدیه ۵ میلیونی',
      'لپ تاپ',
      `${rng.range(10, 100)} گیگ اینترنت رایگان`,
    ]);
    const core = rng.pick([
      `تبریک! شماره همراه شما در قرعه${Z}کشی ماهانه ${brand} برنده ${prize} شد.`,
      `شما برنده شدید! جایزه: ${prize}`,
      `مشترک گرامی، جایزه ویژه شما (${prize}) آماده تحویل است.`,
      `شماره شما در قرعه کشی ${brand} به عنوان برنده خوش${Z}شانس انتخاب شد.`,
      `به مناسبت سالگرد ${brand}، ${prize} به شما تعلق گرفت.`,
      `${rng.pick(FIRST_NAMES)} عزیز، شما برنده ${prize} هستید.`,
      `مسابقه برنامه زنده: پاسخ شما صحیح بود و برنده ${prize} شدید.`,
    ]);
    const cta = rng.pick([
      'جهت دریافت جایزه وارد لینک زیر شوید:',
      `جهت ارسال جایزه، هزینه ارسال ${amount(rng, 10_000, 90_000, 1000)} تومان را پرداخت کنید:`,
      'برای ثبت اطلاعات و دریافت جایزه کلیک کنید:',
      'دریافت جایزه:',
      'ثبت آدرس:',
      `مهلت دریافت ${within(rng)}:`,
    ]);
    const body = rng.chance(0.2)
      ? joinLines(rng, [
          core,
          rng.pick([
            `کد ${rng.digits(3)} تماس فوری ${mobileInBody(rng)}`,
            `جهت هماهنگی با شماره ${mobileInBody(rng)} تماس بگیرید.`,
            `شماره کارت خود را برای واریز جایزه به همین شماره ارسال کنید.`,
          ]),
        ])
      : joinLines(rng, [core, cta, lureLink(rng), maybe(rng, 0.3, 'فرصت محدود!')]);
    return { sender: lureSender(rng), body: finish(rng, body) };
  },
};

const parcelFee: Family = {
  kind: 'parcel_fee_lure',
  label: 'phishing',
  make(rng) {
    const code = rng.digits(rng.range(10, 20));
    const core = rng.pick([
      `مرسوله پستی شما به دلیل نقص آدرس در انبار متوقف شد.`,
      `بسته پستی شما با کد رهگیری ${code} آماده تحویل است.`,
      'ارسال مرسوله شما ناموفق بود.',
      'بسته شما در گمرک توقیف شده است.',
      `تیپاکس: تحویل بسته شما به علت ناقص بودن آدرس انجام نشد.`,
      `دیجی${Z}کالا: سفارش شما به دلیل عدم پرداخت هزینه ارسال لغو خواهد شد.`,
      'شما یک بسته پستی دارید که پس از ۴۸ ساعت به فرستنده برگشت داده می‌شود.',
      `پست: مرسوله ${code} در انتظار پرداخت عوارض است.`,
    ]);
    const cta = lureAsk(
      rng,
      [
        'جهت ثبت آدرس جدید وارد شوید:',
        `جهت پرداخت ${amount(rng, 5_000, 60_000, 500)} تومان هزینه ارسال مجدد کلیک کنید:`,
        'برای تعیین زمان تحویل کلیک کنید:',
        'جهت جلوگیری از مرجوع شدن مرسوله فوراً اقدام کنید:',
        'جهت پیگیری وارد شوید:',
      ],
      [
        `جهت ارسال مجدد، هزینه ${amount(rng, 5_000, 60_000, 500)} تومان را پرداخت کنید:`,
        'برای پرداخت هزینه ارسال و تعیین زمان تحویل:',
        'تکمیل آدرس:',
        `پرداخت آنلاین:`,
        'پیگیری مرسوله:',
      ],
    );
    const body = joinLines(rng, [
      rng.pick(['', 'اداره پست', 'پست ایران', 'تیپاکس', 'فوری', 'اخطار پست']),
      core,
      cta,
      lureLink(rng),
      maybe(rng, 0.3, within(rng)),
    ]);
    return { sender: lureSender(rng, true), body: finish(rng, body) };
  },
};

const investmentScam: Family = {
  kind: 'investment_scam',
  label: 'phishing',
  make(rng) {
    const pct = rng.pick(['۱۰', '۲۰', '۳۰', '۵۰', '15', '40', '100']);
    const core = rng.pick([
      `با سرمایه${Z}گذاری فقط ${rng.pick(['۲', '۵', '10'])} میلیون تومان، ماهانه ${pct} درصد سود تضمینی بگیرید!`,
      `سیگنال VIP ارز دیجیتال با سود روزانه ${pct}٪`,
      'کسب درآمد دلاری از خانه با تتر و بیت کوین، بدون ریسک!',
      `صندوق طلای ما سود تضمینی ماهانه ${pct}٪ پرداخت می‌کند.`,
      `فرصت طلایی: خرید سهام شرکت${Z}های بورسی قبل از افزایش قیمت، سود روزانه تضمینی.`,
      `ربات معامله${Z}گر هوشمند، ${pct}% سود در هفته، برداشت آنی.`,
      `اصل پول شما تضمین می${Z}شود و سود ${pct} درصدی هر ماه به حساب شما واریز می‌گردد.`,
      'سرمایه خود را در استخراج ارز دیجیتال چند برابر کنید.',
    ]);
    const cta = lureAsk(
      rng,
      [
        'برای عضویت در کانال کلیک کنید:',
        'همین الان اقدام کنید:',
        `جهت ثبت${Z}نام فوری کلیک کنید:`,
        'برای شروع سرمایه‌گذاری وارد شوید:',
        'عضویت فوری:',
      ],
      [
        'عضویت در کانال:',
        `ثبت${Z}نام:`,
        'مشاوره رایگان:',
        'شروع سرمایه‌گذاری:',
        'همین الان عضو شوید:',
        'ورود:',
      ],
    );
    const target = rng.weighted<() => string>([
      [5, () => lureLink(rng)],
      [2, () => link(rng, rng.pick(['t.me', 'telegram.me']), `${token(rng, 6, 10)}_vip`)],
      [2, () => `واتساپ ${mobileInBody(rng)}`],
    ])();
    const body = joinLines(rng, [
      core,
      maybe(rng, 0.4, rng.pick(['ظرفیت محدود!', 'فرصت محدود', 'فقط تا امشب', 'از دستت میره!'])),
      cta,
      target,
    ]);
    return { sender: lureSender(rng), body: finish(rng, body) };
  },
};

const jobScam: Family = {
  kind: 'job_scam',
  label: 'phishing',
  make(rng) {
    const core = rng.pick([
      `استخدام فوری در شرکت معتبر، درآمد روزانه ${rng.pick(['۱ تا ۳', '۲', '500 هزار تا 2'])} میلیون تومان، کار در منزل با گوشی.`,
      `به چند نیروی تایپیست دورکار نیازمندیم. حقوق ${rng.pick(['۱۵', '۲۰', '25'])} میلیون.`,
      'شما برای همکاری در طرح فروش آنلاین انتخاب شدید.',
      'با لایک کردن پست‌های اینستاگرام روزانه درآمد کسب کنید.',
      `درآمد روزانه تضمینی با چند ساعت کار در روز، بدون نیاز به سابقه.`,
      `استخدام بانک: جذب نیروی قراردادی بدون آزمون.`,
      'کار پاره‌وقت در منزل؛ بسته‌بندی محصولات با درآمد عالی.',
    ]);
    const cta = lureAsk(
      rng,
      [
        `جهت ثبت${Z}نام کلیک کنید:`,
        'برای شروع کار همین امروز اقدام کنید:',
        `ثبت${Z}نام فوری:`,
        'جهت دریافت اطلاعات بیشتر کلیک کنید:',
      ],
      [
        `جهت ثبت${Z}نام مبلغ ${amount(rng, 100_000, 500_000, 10_000)} تومان ودیعه پرداخت کنید:`,
        'ارسال رزومه:',
        `ثبت${Z}نام:`,
        'اطلاعات بیشتر:',
        'شروع کار:',
      ],
      0.65,
    );
    const target = rng.weighted<() => string>([
      [5, () => lureLink(rng)],
      [3, () => `واتساپ ${mobileInBody(rng)}`],
      [1, () => link(rng, 't.me', token(rng, 6, 10))],
    ])();
    const body = joinLines(rng, [
      core,
      cta,
      target,
      maybe(rng, 0.3, rng.pick(['ظرفیت محدود', 'فوری', 'فقط امروز'])),
    ]);
    return { sender: lureSender(rng), body: finish(rng, body) };
  },
};

const governmentFee: Family = {
  kind: 'subsidy_tax_fine_lure',
  label: 'phishing',
  make(rng) {
    const core = rng.pick([
      `یارانه معیشتی مرحله جدید به مبلغ ${amount(rng, 300_000, 2_000_000, 10_000)} تومان برای شما واریز شد؛ جهت دریافت ثبت${Z}نام کنید.`,
      `کالابرگ الکترونیک شما فعال شد. برای دریافت اعتبار اطلاعات کارت خود را وارد کنید.`,
      'یارانه شما به دلیل عدم ثبت اطلاعات قطع می‌شود.',
      `سازمان امور مالیاتی: بدهی مالیاتی شما ${amount(rng, 1_000_000, 50_000_000, 10_000)} ریال است.`,
      `پلیس راهور: خلافی خودروی شما ${amount(rng, 500_000, 9_000_000, 10_000)} ریال است و در صورت عدم پرداخت خودرو توقیف می${Z}شود.`,
      'کارت ملی هوشمند شما آماده تحویل است. جهت تعیین نوبت هزینه پست را پرداخت کنید.',
      'سهام عدالت شما آزاد شد؛ برای دریافت سود اقدام کنید.',
      `بازگشت وجه: مبلغ ${amount(rng, 100_000, 3_000_000, 1000)} ریال اضافه پرداختی قبض شما قابل استرداد است.`,
      'وام ازدواج/فرزندآوری شما تأیید شد؛ برای واریز شماره کارت را ثبت کنید.',
      `جریمه تأخیر در پرداخت عوارض خودرو برای شما ثبت شد.`,
    ]);
    const cta = lureAsk(
      rng,
      [
        'جهت دریافت کلیک کنید:',
        'برای پرداخت وارد شوید:',
        'جهت جلوگیری از جریمه فوراً اقدام کنید:',
        'جهت ثبت اطلاعات کلیک کنید:',
        'ورود به سامانه و تأیید هویت:',
      ],
      [
        'پرداخت آنلاین:',
        'ثبت اطلاعات:',
        'جهت پرداخت وارد لینک زیر شوید:',
        'قبل از جریمه پرداخت کنید:',
        'مشاهده و پرداخت:',
        'ورود به سامانه:',
        'دریافت:',
      ],
    );
    const body = joinLines(rng, [
      rng.pick(['', 'اطلاعیه', 'مهم', 'فوری', 'هموطن گرامی']),
      core,
      cta,
      lureLink(rng),
      maybe(rng, 0.35, within(rng)),
    ]);
    return { sender: lureSender(rng, true), body: finish(rng, body) };
  },
};

export const PHISHING_FAMILIES: readonly Family[] = [
  bankBlock,
  dynamicPassword,
  judicialNotice,
  prizeLure,
  parcelFee,
  investmentScam,
  jobScam,
  governmentFee,
];
