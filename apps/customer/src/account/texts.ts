/** Every text of the account screens (identity check, rating, history, profile, saved addresses). */

export const identityTexts = {
  title: 'توثيق الحساب',
  back: 'رجوع',
  loading: 'جاري التحميل',
  sentTitle: 'توصّلنا بالبطاقة',
  sentText:
    'الإدارة غادي تراجعها، عادةً ف نفس النهار. ملي يتوثّق الحساب، الشريط البرتقالي كايختفي و تقدر تطلب.',
  sentOk: 'واخا',
  info: 'باش تصيفط طرد، خاص الحساب يكون موثّق. السائق كايهزّ أمانة ديالك — و حنا خاصنا نعرفو شكون اللي صيفطها. البطاقة كتشوفها الإدارة فقط، و ما كتبانش لحتى سائق.',
  cinLabel: 'رقم البطاقة الوطنية',
  cinHint: 'مثال: BK123456',
  frontLabel: 'وجه البطاقة',
  frontHint: 'الوجه اللي فيه الصورة ديالك',
  backLabel: 'ظهر البطاقة',
  backHint: 'الوجه اللي فيه العنوان',
  slotEmpty: 'صوّر ولا اختار صورة',
  slotChange: 'بدّل',
  submit: 'صيفط للتوثيق',
  later: 'من بعد',
  leave: 'رجوع',
  camera: 'صوّر دابا',
  gallery: 'من الصور',
  sourceTitle: 'منين الصورة؟',
  cancel: 'إلغاء',
} as const;

export const identityMessages = {
  needFront: 'خاص صورة وجه البطاقة',
  needBack: 'خاص صورة ظهر البطاقة',
  needNumber: 'دخّل رقم البطاقة الوطنية',
  uploadLocked: 'صلاحيات الرفع مقفولة — عاود من بعد',
  tooLarge: 'الصورة كبيرة بزاف — جرّب أصغر',
  sendFailed: 'ما تمّش الإرسال، عاود',
  /** A chosen file that is no picture the phone can read. */
  notAPicture: 'هاد الملف ماشي صورة — اختار صورة أخرى',
  /** The number is not the form of a card number (letters and digits). */
  badNumber: 'رقم البطاقة ما صالحش — حروف و أرقام فقط',
} as const;

export const ratingTexts = {
  loading: 'جاري التحميل',
  hello: 'الحمد لله على سلامتك!',
  howWasIt: (driver: string) => `كيف كانت الرحلة مع ${driver}؟`,
  driverFallback: 'السائق',
  priceCaption: 'الثمن',
  distanceCaption: 'الطريق',
  dh: ' DH',
  km: ' كلم',
  starLabel: (i: number) => `${i} من 5`,
  starLabels: { 1: 'خايب', 2: 'ضعيف', 3: 'عادي', 4: 'مزيان', 5: 'ممتاز' } as Record<number, string>,
  noteHintGood: 'شي كلمة على الخدمة؟ (اختياري)',
  noteHintBad: 'شنو اللي ما مشاش مزيان؟',
  send: 'إرسال التقييم',
  later: 'من بعد',
  thanks: 'شكراً على تقييمك! 🌟',
} as const;

export const ratingMessages = {
  ALREADY_RATED: 'هاد الطلب ديجا تقيّم',
  NOT_FINISHED: 'الطلب مازال ما سالاش',
  NOT_YOUR_ORDER: 'هاد الطلب ماشي ديالك',
  AUTH_REQUIRED: 'خاصك تدخل',
  BAD_STARS: 'خاصك تختار من نجمة حتال 5',
  other: 'ما تقدرناش نسجلو التقييم. عاود جرب.',
  noFunction: 'خاصك تشغّل supabase_ratings.sql',
} as const;

export const historyTexts = {
  title: 'سجل الطلبات',
  back: 'رجوع',
  loading: 'جاري التحميل',
  empty: 'لا توجد طلبات سابقة بعد',
  emptySub: 'طلباتك التي ستجريها ستظهر هنا',
  unknownPickup: 'موقع مجهول',
  unknownDelivery: 'وجهة مجهولة',
  parcel: 'طرد',
  deliveryOrder: 'طلب توصيل',
  dh: ' DH',
  details: 'تفاصيل الطلب',
  status: 'الحالة',
  date: 'التاريخ',
  itemKind: 'نوع السلعة',
  unspecified: 'غير محدد',
  from: 'من',
  to: 'إلى',
  price: 'ثمن التوصيل',
  close: 'إغلاق',
  refresh: 'تحديث',
  openDetails: 'شوف التفاصيل',
  // who paid and the amount collected on delivery
  payer: 'شكون خلّص التوصيل',
  payerSender: 'المُرسِل',
  payerReceiver: 'المستلم',
  receiverPaid: 'المستلم خلّص التوصيل',
  cod: 'ثمن السلعة',
  dirham: ' درهم',
  confirmCash: 'وصلاتني الفلوس',
  codState: {
    to_collect: 'مازال ما تجمعش',
    collected: 'عند السائق',
    remitted: 'وصلك ✓',
  },
} as const;

/** Status labels of the history: the order record's members, then the backend's other statuses. */
export const historyStatusLabels = {
  pending: 'في انتظار قبول السائق',
  accepted: 'السائق في الطريق إليك',
  picking_up: 'غير معروف',
  pickedUp: 'تم الاستلام من المحل',
  in_transit: 'في الطريق للزبون',
  delivered: 'تم التوصيل بنجاح',
  cancelled: 'طلب ملغى',
  /** An order booked for later has no label of its own among the shared ones. */
  scheduled: 'طلب مجدول',
  // how an ended order ended, beside delivered and cancelled
  returned: 'رجع للمُرسِل',
  refused: 'السائق رفض الطلب',
  timedOut: 'حتى سائق ما جاوب ف الوقت',
} as const;

export const profileTexts = {
  back: 'رجوع',
  loading: 'جاري التحميل',
  edit: 'تعديل',
  cancelEdit: 'إلغاء التعديل',
  changePicture: 'بدّل الصورة',
  nameFallback: 'زبون Menvo',
  ratingTitle: 'تقييمك من السائقين',
  ratingOf: (count: number) => `من ${count} رحلة`,
  noRating: 'مازال ما عندكش تقييم — دير شي رحلة أولاً',
  dash: '—',
  completed: 'طلب مكتمل',
  infoSection: 'معلومات الحساب',
  fullName: 'الاسم الكامل',
  phone: 'رقم الهاتف',
  empty: '---',
  mySection: 'حسابي',
  sounds: 'الأصوات',
  soundsOn: 'المراحل، الرسائل، التنبيهات...',
  soundsOff: 'مكتوم',
  addresses: 'العناوين المحفوظة',
  history: 'سجل الطلبات',
  identity: 'توثيق الحساب — البطاقة الوطنية',
  howItWorks: 'كيفاش كتخدم Menvo',
  help: 'مركز المساعدة',
  terms: 'الشروط و الأحكام',
  save: 'حفظ التغييرات',
  signOut: 'تسجيل الخروج',
} as const;

export const profileMessages = {
  saved: 'تم حفظ التعديلات ✅',
  /** The phone is the sign-in: a new number is the one to sign in with from now on. */
  savedPhone: (phone: string) => `تم حفظ التعديلات ✅ من دابا كتدخل بـ ${phone}`,
  saveFailed: (error: string) => `خطأ في الحفظ: ${error}`,
  noRowChanged: 'ما تبدل حتى صف — تحقق من سياسات RLS ديال profiles',
  uploadFailed: 'تعذر رفع الصورة',
  /** The phone rule's refusals (the save's error text). */
  badPhone: 'رقم الهاتف غير صالح',
  phoneTaken: 'هاد الرقم مستعمل ف حساب آخر',
  nameTooLong: 'الاسم طويل بزاف',
  notAPicture: 'هاد الملف ماشي صورة — اختار صورة أخرى',
} as const;

export const addressTexts = {
  title: 'العناوين المحفوظة',
  back: 'رجوع',
  loading: 'جاري التحميل',
  empty: 'لا توجد عناوين محفوظة',
  add: 'إضافة عنوان',
  sheetTitle: 'إضافة عنوان جديد',
  nameLabel: 'اسم العنوان (مثلاً: المحل، المنزل)',
  addressLabel: 'العنوان بالتفصيل',
  typeLabel: 'نوع العنوان',
  types: { home: 'منزل', work: 'عمل', other: 'أخرى' },
  save: 'حفظ العنوان',
  delete: (name: string) => `مسح ${name}`,
  close: 'سدّ',
} as const;

export const addressMessages = {
  /** The backend's cap on saved addresses. */
  tooMany: 'وصلتي للحد ديال العناوين — مسح شي واحد باش تزيد',
  tooLong: 'الاسم ولا العنوان طويل بزاف',
  saveFailed: 'ما تسجّلش العنوان، عاود',
} as const;
