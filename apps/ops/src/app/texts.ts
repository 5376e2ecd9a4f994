/** Texts of the dashboard's shell. */
export const appTexts = {
  title: 'Menvo — لوحة التحكم',
  loading: 'كيتحمّل…',
} as const;
