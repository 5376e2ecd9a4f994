export const brandTexts = {
  /** The service's name as the wordmark and screen readers give it. */
  name: 'Menvo',
} as const;
