/** The Persian texts of announcer. */
export const texts = {
  // The sentence adds the word for percent itself, so percent is passed without a sign.
  verdict: (label: string, percent: string) => `${label}، امتیاز ${percent} درصد`,
  scanSummary: (safe: string, suspicious: string, phishing: string) =>
    `بررسی تمام شد: ${safe} امن، ${suspicious} مشکوک، ${phishing} فیشینگ`,
} as const;
