# Writes data/eval/guard-families-b-heldout.jsonl: a second, fresh set of scam
# and notice families, written after the guard's lists were settled and
# measured once, never used to tune them (nor in training).
import json, random

rng = random.Random(20270103)
Z = '\u200c'

def d(n):
    return ''.join(str(rng.randrange(10)) for _ in range(n))

def personal():
    return rng.choice(['0913', '0936', '0917', '0902', '0939', '0991', '+98912']) + d(7)

def bulk():
    return rng.choice(['3000', '1000', '2000', '5000', '9830', '30006', '50004', '20008']) + d(rng.choice([4, 5, 6]))

NAMES = ['Sana', 'Bank-Info', 'Mellat', 'Eblaghiye', 'PostIran', 'Yarane', 'Sakha', 'Shahrdari',
         'Police', 'Tamin', 'bank sepah', 'Hamrah', 'DIGIKALA', 'Snapp']

SCAMS = {
    'court_enotice': [
        f'اخطاریه دادگستری: به علت عدم حضور در جلسه رسیدگی، حکم غیابی شما صادر میشود. متن کامل: eblagh.adliran-ir.com',
        f'شاکی پرونده {d(8)} علیه شما شکایت کرده است، برای دفاع از خود اوراق را ببینید: www.sana-ebl.site',
        f'نتیجه استعلام قضایی شما آماده است، ورود به پنل ثنا: http://sanaa.ir.panel-login.net',
    ],
    'subsidy_lure': [
        f'واریز مرحله دوم یارانه ویژه دهکهای پایین؛ برای فعالسازی حساب و دریافت ۲ میلیون تومان اینجا بزنید: yaraneh-dahak.buzz',
        f'سامانه حمایت معیشتی: ثبت درخواست شما ناقص است، شماره کارت سرپرست خانوار را ثبت کنید hemayat.gov-ir.online',
        f'کالابرگ الکترونیکی جدید شارژ شد، مشاهده موجودی: kalabarg.my-gov.top',
    ],
    'second_password': [
        f'بانک رفاه: به دلیل بروزرسانی سامانه، رمز اینترنتی شما منقضی شده است. تمدید از طریق refah-bnk.site',
        f'پاسارگاد\nمشتری عزیز جهت ادامه استفاده از رمز پویا، همین امروز اطلاعات خود را تایید کنید: bpi-otp.info',
        f'بانک صادرات: کارت شما برای خرید اینترنتی غیرفعال شد، جهت فعالسازی رمز دوم وارد شوید saderat.ir-vip.shop',
    ],
    'traffic_fine': [
        f'ابلاغ جریمه: خودروی شما در طرح ترافیک تردد غیرمجاز داشته. مبلغ قابل پرداخت تا فردا: trafic-jarime.xyz',
        f'پلیس راهور: گواهینامه شما به دلیل نمره منفی در آستانه ابطال است، مشاهده نمرات: rahvaar120.ir',
        f'پرداخت فوری قبض جریمه رانندگی شماره {d(10)}، در غیر این صورت به اجرای احکام ارسال میشود: bit.ly/jarime{d(2)}',
    ],
    'parcel_fee': [
        f'مامور پست: مرسوله شما در مرکز مبادلات مانده است. برای ارسال مجدد مبلغ ۲۵۰۰ تومان پرداخت کنید post.ir-send.click',
        f'بسته ارسالی شما از خارج کشور به گمرک رسید. حقوق گمرکی را پرداخت کنید تا بسته ارسال شود: gomrok-pay.online/{d(4)}',
        f'چاپار: ارسال بسته شما به دلیل نقص آدرس ناموفق بود، آدرس را اصلاح کنید: https://tinyurl.com/chpr{d(3)}',
    ],
    'prize_fee': [
        f'شماره همراه شما به عنوان برنده خوش شانس جشنواره اسنپ انتخاب شد، برای دریافت جایزه {d(2)} میلیونی فقط هزینه بیمه را واریز کنید. شماره کارت: 5892{d(12)}',
        f'تبریک، از طرف بانک ملی برنده ی یک سکه طلا شدید. دریافت جایزه: bmi-jayeze.top',
    ],
    'otp_theft': [
        f'سلام، ببخشید یه کد برای شما اومده اشتباهی، لطفا سریع بفرستیدش برام، مرسی',
        f'پشتیبانی دیوار: برای تایید آگهی شما، کدی که الان پیامک شد را همینجا بنویسید وگرنه آگهی حذف میشود',
        f'کارشناس بانک هستم، برای لغو تراکنش مشکوک، کد ارسالی بانک رو فوری برامون بفرستید',
    ],
    'call_forwarding': [
        f'جهت دریافت هدیه اینترنت رایتل، کد #{d(2)}*21* نه ... ##002# را فورا شماره گیری نمایید',
        f'کاربر گرامی برای جلوگیری از قطع خط، کد *21*0913{d(7)}# را تا یک ساعت آینده بگیرید',
    ],
    'apk_install': [
        f'تصاویر تخلف رانندگی شما: برای مشاهده اپلیکیشن زیر را نصب کنید rahvar-app.xyz/view.apk',
        f'عکس های مراسم رو اینجا گذاشتم ببین: http://photo-album.site/gallery.apk',
    ],
    'tax_refund': [
        f'امور مالیاتی: استرداد مالیات شما به مبلغ {d(1)}.{d(3)}.۰۰۰ تومان تایید شد، شماره شبا را ثبت کنید tax-refund.ir.online',
        f'هشدار: عدم پرداخت مالیات خودرو تا پایان هفته، توقیف خودرو را در پی دارد. پرداخت: maliat-khodro.top',
    ],
    'card_block': [
        f'مشتری گرامی بانک ملت، کارت شما به دلیل عدم احراز هویت تا ساعاتی دیگر مسدود میشود: mellat.ir-kyc.site',
        f'شاپرک: تراکنش غیرمجاز روی کارت شما ثبت شد. جهت لغو، شماره کارت و رمز دوم را همینجا ارسال کنید',
    ],
    'operator_gift': [
        f'همراه اول: به پاس همراهی شما ۱۰۰ گیگ اینترنت رایگان برایتان فعال میشود، فقط کافیست وارد شوید: hamrahaval-gift.top',
        f'ایرانسل من: شارژ هدیه ۵۰ هزار تومانی شما آماده است. دریافت تا پایان امروز از irancel.ir-gift.online',
    ],
}

NOTICES = [
    ('bank_transaction', 'institution', f'بانک پاسارگاد\nواریز حقوق: {d(2)},{d(3)},۰۰۰ ریال\nمانده: {d(9)}'),
    ('bank_transaction', 'bulk', f'بانک رفاه کارگران\nبرداشت از حساب {d(4)}\nمبلغ: {d(6)}\nزمان: ۱۲:{d(2)}'),
    ('bank_transaction', 'line', f'بانک شهر: قسط وام شما به مبلغ {d(7)} ریال کسر شد. shahr-bank.ir'),
    ('otp_code', 'bulk', f'کد یکبار مصرف ورود به همراه بانک: {d(6)}\nاین کد را به هیچ عنوان در اختیار دیگران قرار ندهید.'),
    ('otp_code', 'line', f'رمز پویای شما: {d(8)} مدت اعتبار: ۲ دقیقه. بانک پاسارگاد'),
    ('otp_code', 'name', f'کد تایید تپسی: {d(4)}'),
    ('court_notice_official', 'bulk', f'سامانه ابلاغ الکترونیک قضایی: ابلاغیه جدید دارید. برای مشاهده به https://sana.adliran.ir یا اپلیکیشن عدالت همراه مراجعه کنید.'),
    ('court_notice_official', 'name', f'قوه قضاییه: وقت دادرسی پرونده شما در شعبه {d(2)} تعیین شد. جزئیات در سامانه ثنا (adliran.ir)'),
    ('traffic_official', 'line', f'پلیس راهور: پلاک خودروی شما در طرح ترافیک تردد داشته است. پرداخت عوارض از rahvar120.ir'),
    ('operator_notice', 'institution', f'ایرانسل\nبسته ماهانه شما تمدید شد. جزئیات در my.irancell.ir'),
    ('operator_notice', 'line', f'همراه اول: صورتحساب میان دوره شما صادر شد. پرداخت از طریق https://my.mci.ir'),
    ('parcel_official', 'bulk', f'پست ایران: مرسوله شما با شماره {d(24)} وارد مرکز مبادلات شد. رهگیری در tracking.post.ir'),
    ('parcel_official', 'name', f'Tipax: بسته شما تحویل شد. نظرسنجی: tipax.ir'),
    ('shop_order', 'name', f'دیجی کالا: سفارش شما به مامور ارسال تحویل داده شد. پیگیری در digikala.com'),
    ('shop_order', 'bulk', f'اسنپ: سفر شما به پایان رسید. هزینه: {d(2)},۰۰۰ تومان. snapp.ir'),
    ('tax_official', 'bulk', f'سازمان امور مالیاتی: فرم اظهارنامه عملکرد سال ۱۴۰۲ در my.tax.gov.ir قابل دسترسی است.'),
    ('social_security', 'line', f'سازمان تامین اجتماعی: دفترچه الکترونیک شما فعال است. es.tamin.ir'),
    ('subsidy_official', 'bulk', f'درگاه ملی خدمات دولت هوشمند: درخواست شما ثبت شد. پیگیری در my.gov.ir'),
    ('reminder', 'bulk', f'کلینیک دندانپزشکی لبخند: یادآوری نوبت فردا ساعت ۹ صبح.'),
    ('reminder', 'name', f'شهرداری: عوارض نوسازی ملک شما صادر شد، پرداخت در سامانه شهرداری.'),
]

NOTICE_SENDERS = {'institution': ['بانک پاسارگاد', 'bank refah', 'Irancell', 'همراه اول'],
                  'name': ['Tapsi', 'Adliran', 'Tipax', 'Digikala', 'Shahrdari'],
                  'line': ['8181', '1414', '200020', '10004', '9890', '3333']}

rows = []
for kind, texts in SCAMS.items():
    for text in texts:
        rows.append({'sender': personal(), 'body': text, 'label': 'phishing', 'kind': kind})
        rows.append({'sender': bulk(), 'body': text, 'label': 'phishing', 'kind': kind})
        rows.append({'sender': rng.choice(NAMES), 'body': text, 'label': 'phishing', 'kind': kind})
for kind, cls, text in NOTICES:
    first = bulk() if cls == 'bulk' else rng.choice(NOTICE_SENDERS[cls])
    rows.append({'sender': first, 'body': text, 'label': 'safe', 'kind': kind})
    other = rng.choice(NOTICE_SENDERS['line']) if cls == 'bulk' else bulk()
    rows.append({'sender': other, 'body': text, 'label': 'safe', 'kind': kind})

with open('data/eval/guard-families-b-heldout.jsonl', 'w', encoding='utf-8') as f:
    for r in rows:
        f.write(json.dumps(r, ensure_ascii=False) + '\n')
print(len(rows), 'rows')
