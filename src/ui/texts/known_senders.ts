/** The Persian texts of the contacts permission row and the trusted-senders list. */
export const texts = {
  contactsAccess: 'دسترسی مخاطبان',
  contactsGranted: 'فعال — مخاطبان شما فرستندهٔ آشنا شمرده می‌شوند',
  contactsDenied: 'غیرفعال — بزنید برای فعال‌سازی',
  contactsBlocked: 'مسدود — بزنید تا تنظیمات برنامه باز شود',
  trustedTitle: 'فرستنده‌های مورد اعتماد',
  trustedEmpty:
    'هنوز فرستنده‌ای اضافه نکرده‌اید. در جزئیات یک پیام مشکوک، «هرزنامه نیست» را بزنید.',
  remove: 'حذف',
  removeLabel: (sender: string) => `حذف ${sender} از فهرست مورد اعتماد`,
  loadFailed: 'فهرست خوانده نشد.',
} as const;
