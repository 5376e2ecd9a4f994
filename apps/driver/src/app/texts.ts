/** Texts of the app shell. */
export const appTexts = {
  title: 'Menvo Driver',
  backendDown: 'ما قدرناش نتصلو بالخادم.',
  retry: 'عاود',
  loading: 'كيتحمّل…',
} as const;
