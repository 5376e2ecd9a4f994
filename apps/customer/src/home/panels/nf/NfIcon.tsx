import { iconSet } from '@dorq/shared/theme/icon.tsx';

/** Line icons of the receiver-not-found card (24 × 24, current colour). Decorative. */
const paths = {
  personOff: 'M10 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M2 21c1-5 13-5 14 0M17 8l5 5M22 8l-5 5',
  personAdd: 'M10 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M2 21c1-5 13-5 14 0M19 7v6M16 10h6',
  undo: 'M9 14L4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3',
  chevron: 'M15 5l-7 7 7 7',
  hourglass: 'M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5v.5',
  block: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M5.6 5.6l12.8 12.8',
  check: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M8 12.5l3 3 5-6',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 21c1-5 15-5 16 0',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2',
} as const;

export type NfIconName = keyof typeof paths;

export const NfIcon = iconSet(paths, 'line', 22);
