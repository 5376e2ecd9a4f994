/** Texts of the quick-tracking view of the sign-in screen. */
export const quickTexts = {
  locating: 'جاري تحديد موقعك...',
  needPermission: 'نحتاج إذن الموقع لتحديد نقطة التسليم',
  here: 'هذا هو موقعك — نقطة التسليم',
  failed: 'تعذر تحديد الموقع',
  codeHint: 'أدخل رمز التتبع (6 أرقام)',
  codeNote: 'الرمز صالح لمدة 10 دقائق فقط',
  start: 'بدء التتبع',
  backToLogin: 'العودة لتسجيل الدخول',
  back: 'رجوع',
  locate: 'حدّد موقعي',
  deliveryPoint: 'نقطة التسليم',
  busy: 'جاري التحميل',
  mapLabel: 'الخريطة',
} as const;

export const quickMessages = {
  badCode: 'المرجو إدخال رمز تتبع صحيح (6 أرقام)',
  needPosition: 'نحتاج موقعك أولاً لإتمام التسليم',
  termsDeclined: 'خاصك توافق على الشروط باش تتبّع الطرد',
  invalid: 'الكود غير صالح أو انتهت صلاحيته',
  ownCode: 'هادا الكود اللي ولّدتي نتا. خاصو يتدخّل من حساب آخر — نافذة خاصة (InPrivate) ولا متصفح آخر.',
  tooMany: 'محاولات كثيرة — انتظر 15 دقيقة',
  authRequired: 'يجب تسجيل الدخول أولاً',
  otherError: 'حدث خطأ، حاول مرة أخرى',
  network: 'تعذر الاتصال، حاول مرة أخرى',
} as const;
