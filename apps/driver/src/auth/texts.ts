/** Every text of the driver's sign-in screen. */
export const signInTexts = {
  appName: 'Menvo Driver',
  subtitle: 'مرحبا بيك آ السائق',
  phoneHint: 'رقم الهاتف',
  codeHint: 'كود الدخول',
  showCode: 'بيّن الكود',
  hideCode: 'خبّي الكود',
  submit: 'دخول',
  busy: 'جاري التحميل',
  help: 'ما عندكش حساب سائق؟ تواصل مع Menvo باش يتسجّل ليك.',
} as const;

/** The sign-in screen's refusals. */
export const signInMessages = {
  badPhone: 'رقم الهاتف غير صالح',
  shortCode: 'كود الدخول خاصو يكون 6 أرقام',
  wrongCredentials: 'رقم الهاتف أو كود الدخول غير صحيح',
  customerPhone: 'هاد النمرة ديال حساب زبون، ماشي سائق. استعمل تطبيق Menvo ديال الزبناء.',
  blocked: 'هاد الحساب موقوف. تواصل مع Menvo.',
  offline: 'ماكاينش الاتصال — تأكد من الأنترنيت وعاود',
  serviceDown: 'الخدمة ما جاوباتش — عاود من بعد شوية',
  tooManyAttempts: 'حاولتي بزاف ديال المرات — تسنى شوية وعاود',
  failed: (error: string) => `تعذر الدخول: ${error}`,
} as const;
