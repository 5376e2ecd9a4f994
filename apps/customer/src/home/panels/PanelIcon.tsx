import { iconSet } from '@dorq/shared/theme/icon.tsx';

/** Line icons of the running order's panels (24 × 24), drawn in the current text colour. */
const paths = {
  warning: 'M12 3L2 20h20zM12 9v5M12 17v.5',
  chevron: 'M6 9l6 6 6-6',
  speaker: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6',
  target:
    'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14M12 2v3M12 19v3M2 12h3M19 12h3M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  locationOff: 'M3 3l18 18M12 21s-6-6.2-6-11a6 6 0 0 1 9.5-4.9M18 10c0 2-1 4-2.2 5.8',
  coffee: 'M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM16 10h2a2 2 0 0 1 0 4h-2M7 3v3M11 3v3',
  noSignal: 'M3 3l18 18M4 20v-3M9 20v-7M14 20v-3M19 20V8',
  gpsOff: 'M3 3l18 18M12 2v3M12 19v3M2 12h3M19 12h3M7.5 7.5A6 6 0 0 0 16.5 16.5M9.5 6.5a6 6 0 0 1 8 8',
  weakSignal: 'M4 20v-3M9 20v-7M14 20v-1M19 20v-1',
  battery: 'M9 3h6M7 5h10v16H7zM12 9v5M12 17v.5',
  unlinked: 'M9 15l-2 2a3 3 0 0 1-4-4l2-2M15 9l2-2a3 3 0 0 1 4 4l-2 2M4 4l16 16',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v5M12 8v.5',
  support: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19a3 3 0 0 1-3 3h-3',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2',
  tick: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M8 12l3 3 5-6',
  close: 'M6 6l12 12M18 6L6 18',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
} as const;

export type PanelIconName = keyof typeof paths;

export const PanelIcon = iconSet(paths, 'line', 20);
