/** Texts of the app shell's own screens. */
export const appTexts = {
  title: 'Menvo',
  notBuilt: 'هاد الصفحة مازال ما توجدات.',
  notFound: 'هاد الصفحة ما كايناش.',
  goHome: 'الرجوع للرئيسية',
  loading: 'كيتحمّل…',
  back: 'رجوع',
} as const;
