/** The Persian texts of the reports the user sends to help protect others. */
export const texts = {
  /** The settings switch. */
  helpImprove: 'کمک به بهبود محافظت',
  helpImproveOn:
    'گزارش\u200cهای شما، بدون متن پیام، به تیروان فرستاده می\u200cشود تا از کاربران دیگر هم محافظت شود',
  helpImproveOff: 'خاموش؛ گزارش\u200cهای شما فقط روی همین گوشی می\u200cماند',
  /** In the report dialogs, when reports are on. */
  whatIsSent:
    'برای کمک به کاربران دیگر، نتیجهٔ شما، فرستنده، نشانی لینک\u200cهای پیام و اثری از متن که خود متن از آن خوانده نمی\u200cشود به تیروان فرستاده می\u200cشود.',
  sendText: 'متن پیام هم فرستاده شود',
  // The report of a phishing message.
  reportTitle: 'این پیام را فیشینگ گزارش می\u200cکنید؟',
  reportText:
    'فرستنده به قاعده\u200cهای «همیشه هشدار» شما اضافه می\u200cشود و پیام بعدی\u200cاش فیشینگ شمرده می\u200cشود.',
  reportConfirm: 'گزارش',
  cancel: 'انصراف',
} as const;

/** The Persian texts of the shared lists' and model's versions in the settings. */
export const updateTexts = {
  title: 'به\u200cروزرسانی محافظت',
  lists: 'فهرست گزارش\u200cهای کاربران',
  listsNone: 'هنوز دریافت نشده',
  listsVersion: (version: string, entries: string) => `نسخه ${version} با ${entries} مورد`,
  model: 'مدل تشخیص',
  modelShipped: 'همراه برنامه',
  modelVersion: (version: string) => `نسخه ${version}`,
  updatedAt: (when: string) => `به\u200cروز شده در ${when}`,
  modelNextStart: 'از شروع بعدی برنامه به کار می\u200cرود',
} as const;
