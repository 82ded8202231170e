/** The Persian texts of the "report phishing" action on an incident. */
export const texts = {
  report: 'گزارش فیشینگ',
  hint: 'اگر می\u200cدانید این پیام کلاه\u200cبرداری است، گزارشش کنید.',
  reported: 'گزارش شما ثبت شد',
  failed: 'گزارش ثبت نشد. لطفاً دوباره تلاش کنید.',
} as const;
