import { minutesText } from '@dorq/shared/util/minutes.ts';

/** Every text of the sign-in screen, as the users see it. */
export const loginTexts = {
  appName: 'Menvo',
  subtitleLogin: 'مرحباً بك مجدداً',
  subtitleSignUp: 'إنشاء حساب جديد',
  accountTypeLabel: 'نوع الحساب',
  individual: 'فرد / منزل',
  business: 'محل / شركة',
  nameHintIndividual: 'الاسم الكامل',
  nameHintBusiness: 'اسم المحل أو الشركة',
  phoneHint: 'رقم الهاتف',
  codeHintLogin: 'كود الدخول',
  codeHintSignUp: 'كود الدخول (6 أرقام)',
  repeatHint: 'عاود الكود',
  showCode: 'بيّن الكود',
  hideCode: 'خبّي الكود',
  forgotCode: 'نسيتي كود الدخول؟',
  codeInstructions: 'اختار كود الدخول ديالك — غادي تستعملو ف كل مرة',
  termsPrefix: 'أوافق على ',
  termsLink: 'سياسة الاستخدام و شروط Menvo',
  termsTooltip: 'قرا الشروط',
  howItWorksTitle: 'شوف كيفاش كتخدم Menvo',
  howItWorksSub: 'و علاش كنطلبو البطاقة الوطنية',
  submitLogin: 'دخول',
  submitSignUp: 'إنشاء الحساب',
  noAccount: 'ليس لديك حساب؟',
  signUpNow: 'سجل الآن',
  haveAccount: 'لديك حساب بالفعل؟',
  signIn: 'تسجيل الدخول',
  quickTracking: 'لديك رمز تتبع؟ تتبع هنا',
  quickTrackingLater: 'التتبع السريع مازال ما وجدش — غادي يكون متاح قريباً',
  busy: 'جاري التحميل',
} as const;

/** The messages of the sign-in screen, shown on orange at the bottom. */
export const loginMessages = {
  badPhone: 'رقم الهاتف غير صالح',
  shortCodeLogin: 'كود الدخول خاصو يكون 6 أرقام',
  wrongCredentials: 'رقم الهاتف أو كود الدخول غير صحيح',
  loginFailed: (error: string) => `تعذر الدخول: ${error}`,
  driverPhone: 'هاد النمرة مسجلة كسائق ف Menvo. استعمل تطبيق السائقين، ولا سجّل بنمرة أخرى كزبون.',
  nameMissing: 'المرجو إدخال الاسم',
  termsMissing: 'يجب الموافقة على سياسة Menvo للمتابعة',
  shortCodeSignUp: 'كود الدخول خاصو يكون 6 أرقام على الأقل',
  codesDiffer: 'الكودان غير متطابقين',
  phoneTaken: 'هذا الرقم مسجل مسبقاً، يرجى تسجيل الدخول.',
  noSession: 'تعذر إنشاء الحساب — تأكد أن تأكيد الإيميل مُعطّل',
  claimRefused: (code: string) => `تعذر تجهيز الحساب: ${code}`,
  signUpFailed: (error: string) => `تعذر حفظ كود الدخول: ${error}`,
  resetUnavailable: 'استرجاع الكود غير متاح حالياً — تواصل مع الدعم',
  // the service's known errors, said in Darija instead of its English
  offline: 'ماكاينش الاتصال — تأكد من الأنترنيت وعاود',
  serviceDown: 'الخدمة ما جاوباتش — عاود من بعد شوية',
  tooManyAttempts: (waitSeconds?: number) =>
    waitSeconds && waitSeconds > 0
      ? `حاولتي بزاف ديال المرات — عاود من بعد ${waitText(waitSeconds)}`
      : 'حاولتي بزاف ديال المرات — تسنى شوية وعاود',
} as const;

/** A wait as people say it: seconds under a minute, else whole minutes, rounded up. */
function waitText(seconds: number): string {
  const s = Math.ceil(seconds);
  if (s < 60) return `${s} ثانية`;
  return minutesText(Math.ceil(s / 60));
}
