/** Texts of the apps' shell. */
export const appShellTexts = {
  backendDown: 'ما قدرناش نتصلو بالخادم.',
  retry: 'عاود',
} as const;
