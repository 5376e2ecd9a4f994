/** Texts of the dashboard's shell. */
export const appTexts = {
  title: 'Menvo — لوحة التحكم',
  backendDown: 'ما قدرناش نتصلو بالخادم.',
  retry: 'عاود',
  loading: 'كيتحمّل…',
} as const;
