/** The texts every staff sign-in screen shares; each app adds its name, greeting and help. */
export const staffSignInTexts = {
  phoneHint: 'رقم الهاتف',
  codeHint: 'كود الدخول',
  showCode: 'بيّن الكود',
  hideCode: 'خبّي الكود',
  submit: 'دخول',
  busy: 'جاري التحميل',
} as const;

/** An app's own words on its sign-in screen. */
export interface StaffSignInAppTexts {
  appName: string;
  subtitle: string;
  help: string;
}

/** An app's own refusals of a signed-in account it does not admit (a driver's falls back to the customer's). */
export interface StaffRefusals {
  customerPhone: string;
  driverPhone?: string;
  blocked: string;
}

/** The refusals every staff sign-in shares. */
export const staffSignInMessages = {
  badPhone: 'رقم الهاتف غير صالح',
  shortCode: 'كود الدخول خاصو يكون 6 أرقام',
  wrongCredentials: 'رقم الهاتف أو كود الدخول غير صحيح',
  offline: 'ماكاينش الاتصال — تأكد من الأنترنيت وعاود',
  serviceDown: 'الخدمة ما جاوباتش — عاود من بعد شوية',
  tooManyAttempts: 'حاولتي بزاف ديال المرات — تسنى شوية وعاود',
  failed: (error: string) => `تعذر الدخول: ${error}`,
} as const;
