import { iconSet } from '@dorq/shared/theme/icon.tsx';

/** Small line icons of the ordering panels, drawn in the current text colour (24 × 24). */
const paths = {
  hourglass: 'M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9',
  gavel: 'M14 4l6 6M11 7l6 6M12.5 5.5l-6 6 6 6 6-6M9.5 14.5L3 21',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v6M12 16.5v.5',
  badge: 'M4 6h16v13H4zM8 10.5a1.5 1.5 0 1 0 0 .01M6 16c.5-2 3.5-2 4 0M13 10h5M13 14h4',
  arrowLeft: 'M15 5l-7 7 7 7',
  locationOff: 'M3 3l18 18M12 21s-6-6.2-6-11a6 6 0 0 1 9.5-4.9M18 10c0 2-1 4-2.2 5.8',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  locate:
    'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14M12 2v3M12 19v3M2 12h3M19 12h3M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  personPin: 'M12 22l-3-3H5V3h14v16h-4zM12 7a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5M8 16c1-2.5 7-2.5 8 0',
  block: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M5.6 5.6l12.8 12.8',
  searchOff: 'M10 4a6 6 0 1 0 0 12a6 6 0 1 0 0-12M14.5 14.5L21 21M7.5 7.5l5 5M12.5 7.5l-5 5',
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 21c1-5 15-5 16 0',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1-5.4-2.9-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  key: 'M8 9a4 4 0 1 0 0 .01M11.5 11H21v3M17 11v3',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
} as const;

export type OrderIconName = keyof typeof paths;

export const OrderIcon = iconSet(paths, 'line');
