/** The Persian texts of the history tab and its rows. */
export const texts = {
  loadingMore: 'در حال بارگیری پیام‌های قدیمی‌تر',
  loadMoreFailed: 'ادامه فهرست خوانده نشد — بزنید برای تلاش دوباره',
  filterLabel: 'نمایش پیام‌ها',
  filterAll: 'همه',
  filterSafe: 'امن',
  filterSuspicious: 'مشکوک',
  filterPhishing: 'فیشینگ',
  noMessages: 'پیامی یافت نشد',
  unknownSender: 'پیامک',
  messageCount: (count: string) => `${count} پیام`,
} as const;
