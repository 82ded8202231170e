// Plain strings only: the pipeline posts these under Node too, and the Android
// host reads the same catalogue.

/** The Persian texts of the alerts raised for suspicious and phishing messages. */
export const texts = {
  phishingTitle: 'هشدار: پیام فیشینگ!',
  suspiciousTitle: 'پیام مشکوک شناسایی شد',
  /** Between the sender and the message's first line in an alert's text. */
  bodySeparator: ': ',
  /** In place of a first line when the message holds no text. */
  emptyMessage: 'پیام بدون متن',
  /** The lock screen's version, which shows neither sender nor text. */
  publicBody: 'برای دیدن فرستنده و متن پیام، قفل گوشی را باز کنید',
  phishingChannelName: 'هشدارهای فیشینگ',
  phishingChannelDescription: 'هشدار فوری برای پیام\u200cهای فیشینگ',
  suspiciousChannelName: 'پیام\u200cهای مشکوک',
  suspiciousChannelDescription: 'اطلاع\u200cرسانی پیام\u200cهای مشکوک',
} as const;
