/** The Persian texts of otp screen. */
export const texts = {
  codeLength: 'کد تأیید باید ۶ رقم باشد',
  connectionError: 'خطا در ارتباط با سرور',
  back: 'بازگشت',
  title: 'کد تأیید',
  sentToBefore: 'کد ارسال شده به ',
  sentToAfter: ' را وارد کنید',
  codeLabel: 'کد تأیید',
  expired: 'کد منقضی شد',
  verify: 'تأیید',
  verifying: 'در حال تأیید کد',
  resend: 'ارسال مجدد کد',
} as const;
