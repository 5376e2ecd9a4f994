/** Every text of the dashboard's sign-in screen. */
export const signInTexts = {
  appName: 'لوحة التحكم',
  subtitle: 'Menvo — الإدارة',
  phoneHint: 'رقم الهاتف',
  codeHint: 'كود الدخول',
  showCode: 'بيّن الكود',
  hideCode: 'خبّي الكود',
  submit: 'دخول',
  busy: 'جاري التحميل',
  help: 'الدخول غير للمسؤولين ديال Menvo. الحساب كيتصاوب من الخادم.',
} as const;

/** The sign-in screen's refusals. */
export const signInMessages = {
  badPhone: 'رقم الهاتف غير صالح',
  shortCode: 'كود الدخول خاصو يكون 6 أرقام',
  wrongCredentials: 'رقم الهاتف أو كود الدخول غير صحيح',
  customerPhone: 'هاد الحساب ديال زبون، ماشي ديال الإدارة. لوحة التحكم غير للمسؤولين.',
  driverPhone: 'هاد الحساب ديال سائق، ماشي ديال الإدارة. استعمل تطبيق Menvo Driver.',
  blocked: 'هاد الحساب ديال الإدارة موقوف.',
  offline: 'ماكاينش الاتصال — تأكد من الأنترنيت وعاود',
  serviceDown: 'الخدمة ما جاوباتش — عاود من بعد شوية',
  tooManyAttempts: 'حاولتي بزاف ديال المرات — تسنى شوية وعاود',
  failed: (error: string) => `تعذر الدخول: ${error}`,
} as const;
