/** Texts of the driver's home screen. */
export const homeTexts = {
  // An empty name gives the bare greeting, so no comma is left hanging in front of nothing.
  greeting: (name: string) => (name ? `مرحبا، ${name}` : 'مرحبا'),
  signOut: 'خروج',
  online: 'متصل',
  offline: 'غير متصل',
  goOnline: 'دخل للخدمة',
  goOffline: 'خرج من الخدمة',
  onlineHint: 'كتستنى الطلبات… غادي يوصلك الطلب هنا.',
  offlineHint: 'دخل للخدمة باش توصلك الطلبات.',
  locating: 'كنقلبو على البلاصة ديالك…',
  noLocation: 'خاصنا البلاصة ديالك باش تدخل للخدمة. فعّل الموقع (GPS) وعاود.',
  policiesNeeded: 'خاصك توافق على السياسات ديال السائقين باش تدخل للخدمة.',
  blocked: 'هاد الحساب موقوف. تواصل مع Menvo.',
  orderRunning: 'كملّ الطلب اللي عندك قبل ما تخرج من الخدمة.',
  // `refusal` in work.ts falls back to this for a code without its own sentence, so the driver
  // sees the raw code.
  failed: (code: string) => `ما تقدّاتش: ${code}`,
} as const;
