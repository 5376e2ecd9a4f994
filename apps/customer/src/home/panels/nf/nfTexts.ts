/** The receiver-not-found card's texts. */
export const nfTexts = {
  choiceTitle: 'السائق ما لقاش المُستقبِل',
  choiceText: 'السائق واقف و الطرد ف يدو. اختار شنو نديرو — و الثمن الجديد غادي يبان ليك قبل ما تأكّد.',
  returnTitle: 'رجّعها ليا',
  returnSubtitle: (fee: number, total: number) => `+ ${fee} درهم رتور  ·  المجموع ${total} درهم`,
  otherTitle: 'صيفطها لواحد آخر',
  otherSubtitle: 'كتصاوب كود، هو كايدخّلو و كايشارك بلاصتو',

  newReceiver: 'المُستقبِل الجديد',
  inviteTitle: (name: string) => `مُستقبِل آخر · ${name}`,
  sendCodeTo: (name: string) => `صيفط هاد الكود لـ ${name}`,
  noCode: '------',
  copyCodeHint: 'نسخ الكود',
  copiedCode: (name: string) => `تنسخ. صيفطو لـ ${name}`,
  copyMessage: 'نسخ الرسالة كاملة',
  message: (code: string) => `الكود ديالك ف Menvo باش تستقبل الطرد: ${code}`,
  copiedMessage: 'الرسالة تنسخات — لصقها ف واتساب',
  waiting: (name: string) => `كايتسنى ${name} يدخّل الكود`,
  approval: (name: string) => `${name} دخّل الكود — وافق على الطلب باش تبان بلاصتو`,
  policies: (name: string) => `${name} مازال ما وافقش على الشروط`,
  location: (name: string) => `${name} مازال ما شاركش بلاصتو`,
  blocked: 'هاد الحساب محظور. ختار واحد آخر.',
  found: (name: string) => `${name} واجد. شوف الثمن و أكّد.`,
  priceNow: 'الثمن دابا',
  extraLabel: (km: string, rate: number) => `زيادة ${km} كلم × ${rate} د`,
  plusDh: (n: number) => `+ ${n} درهم`,
  dh: (n: number) => `${n} درهم`,
  total: 'المجموع',
  confirm: 'أكّد و صيفط السائق',
  cancelInvite: 'لغي و رجع للاختيار',

  outcomeReturn: (price: number) => `الطرد راجع ليك · ${price} درهم`,
  outcomeChanged: (name: string, price: number) => `المُستقبِل تبدّل لـ ${name} · ${price} درهم`,

  returnDialogTitle: 'ترجع ليك الطرد؟',
  returnDialogText:
    'السائق غادي يرجّع ليك الطرد لنفس البلاصة اللي خدا منها. ملي يوصل، عطيه الكود اللي غادي يتبان ليك.',
  returnFeeLabel: 'رتور (50%)',
  back: 'رجع',
  yesReturn: 'إيه، رجّعها',
  returned: (code: string) => `الطرد راجع ليك. الكود الجديد: ${code}`,

  sheetTitle: 'مُستقبِل آخر',
  sheetText:
    'دخّل السمية و النمرة، و غادي يتصاوب كود. صيفطو ليه، و هو اللي غادي يشارك بلاصتو — بحال ما دار المُستقبِل الأول.',
  nameHint: 'الاسم الكامل',
  phoneHint: 'رقم الهاتف',
  sheetNote: 'المُستقبِل الأول غادي يخرج من الطلب دغيا، و الكود الأحمر ديالو غادي يبطل.',
  makeCode: 'صاوب الكود',
  nameAndPhone: 'عمّر السمية و النمرة',
  codeMade: (name: string) => `الكود تصاوب. صيفطو لـ ${name}`,
  changed: (price: number) => `تبدّل. الثمن ${price} درهم · الكود الجديد عند المُستقبِل`,
  failed: 'ما مشاتش. عاود جرّب.',
} as const;

/** Refusal codes of the card's actions and their messages; any other gets `failed`. */
export const nfErrors: Readonly<Record<string, string>> = {
  NOT_REPORTED: 'المشكل تحل ديجا',
  NOT_YOUR_ORDER: 'هاد الطلب ماشي ديالك',
  NAME_AND_PHONE_REQUIRED: 'عمّر السمية و النمرة',
  NO_INVITE: 'مازال ما دخّل حتى واحد الكود',
  NO_PEER: 'مازال ما دخّل حتى واحد الكود',
  NOT_APPROVED: 'وافق على الطلب ديالو الأول',
  PEER_NOT_READY: 'مازال ما وافقش على الشروط',
  NO_PEER_LOCATION: 'مازال ما شاركش بلاصتو',
  PEER_BLOCKED: 'هاد الحساب محظور',
};
