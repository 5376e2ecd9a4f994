/** Texts of the app shell. */
export const appTexts = {
  title: 'Menvo Driver',
  loading: 'كيتحمّل…',
} as const;
