/** The Persian texts of announcer. */
export const texts = {
  verdict: (label: string, percent: string) => `${label}، امتیاز ${percent} درصد`,
} as const;
