/** Every text of the contacts panel and the order chat. */
export const chatTexts = {
  sender: 'المُرسِل',
  receiver: 'المُستقبِل',
  driverName: 'سائق Menvo',
  driver: 'السائق',
  newDriver: 'سائق جديد',
  noPhone: 'بلا نمرة',
  chat: 'دردشة',
  call: 'اتصال',
  whatsapp: 'واتساب',
  launchFailed: 'ما قدرناش نفتحو التطبيق',
  you: 'أنت',
  lastMessage: (at: string) => `آخر رسالة ${at}`,
  hint: 'اكتب رسالتك هنا...',
  send: 'صيفط',
  sendFailed: 'ما تصيفطاتش، عاود',
  tooFast: 'صيفطتي بزاف ديال الرسائل، تسنى دقيقة وعاود',
  back: 'رجوع',
  loading: 'كيتحمّل…',
  replies: 'أجوبة جاهزة',
} as const;

/** The ready-made replies, by the chatting side. */
export const quickReplyTexts = {
  driver: [
    'وصلت 📍',
    '5 دقايق و نكون عندك',
    'ما لقيتش الباب، عيّط ليا',
    'عيّط ليا من فضلك 📞',
    'كاين زحام، شوية ديال التأخير',
  ],
  customer: ['واخا، كنتسناك', 'أنا برا، عيّط ملي توصل', 'خلّيه عند الحارس', 'عيّط ليا من فضلك 📞', 'شحال باقي؟'],
} as const;
