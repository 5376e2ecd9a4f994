export const homeTexts = {
  title: 'الرئيسية',
  greeting: 'مرحبا',
  policies: 'الشروط و الأحكام',
  policiesOk: 'الشروط مقبولة ✓',
  policiesPending: 'خاصك توافق على الشروط باش تكمّل',
  signOut: 'تسجيل الخروج',
  comingSoon: 'الخريطة و الطلبات جايين قريب.',
  loadingName: '…',
} as const;
