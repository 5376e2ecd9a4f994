import { iconSet } from '../theme/icon.tsx';

/**
 * Small inline icons for the policy, how-it-works and sign-in screens: simple 24×24 outlines in the rounded
 * style, drawn with currentColor so the surrounding text colour applies. Decorative unless given a label.
 */
const PATHS = {
  check: 'M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6 11-11-1.4-1.4z',
  document:
    'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm4 18H6V4h7v5h5zM8 12h8v2H8zm0 4h8v2H8z',
  gavel:
    'M5.5 7.9 10.1 3.3l3.5 3.5L9 11.4zM10.6 9.8 12 8.4l9.2 9.2-1.4 1.4zM4.2 9.2l1.4-1.4 3.5 3.5-1.4 1.4zM11.3 2.1l1.4-1.4 3.5 3.5-1.4 1.4zM3 19h10v2H3z',
  offline:
    'M12 4C7.3 4 3.1 5.8 0 8.8l1.5 1.5C4.2 7.7 7.9 6 12 6s7.8 1.7 10.5 4.3L24 8.8C20.9 5.8 16.7 4 12 4zm0 5c-3.3 0-6.3 1.3-8.5 3.5L5 14c1.8-1.8 4.3-3 7-3s5.2 1.2 7 3l1.5-1.5C18.3 10.3 15.3 9 12 9zm0 5c-1.9 0-3.7.8-5 2.1l1.5 1.5c.9-.9 2.1-1.6 3.5-1.6s2.6.7 3.5 1.6l1.5-1.5A7 7 0 0 0 12 14zm0 5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM3.3 2 2 3.3 20.7 22l1.3-1.3z',
  play: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z',
  openInNew:
    'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3z',
  shield: 'M12 2 4 5v6c0 5 3.4 9.7 8 11 4.6-1.3 8-6 8-11V5zm-1.5 14-3.5-3.5 1.4-1.4 2.1 2.1 5.1-5.1 1.4 1.4z',
  qr: 'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h3v3h-3zm3 3h3v3h-3zm-3 3h3v2h-3zm5-6h3v3h-2v-1h-1z',
  lorry:
    'M3 5h11v9h1V8h4l3 4v5h-2a3 3 0 0 1-6 0H9a3 3 0 0 1-6 0H2V6a1 1 0 0 1 1-1zm14 5v3h3.5L18.3 10zM6 15.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm11 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  padlock:
    'M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 5a3 3 0 0 1 6 0v3H9zm3 7a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  verified:
    'M12 1.5 14.6 4l3.6-.4.6 3.5 3.1 1.9-1.6 3.2 1.6 3.2-3.1 1.9-.6 3.5-3.6-.4L12 22.5 9.4 20l-3.6.4-.6-3.5L2.1 15l1.6-3.2L2.1 8.6l3.1-1.9.6-3.5 3.6.4zm-1.4 14.3 6.1-6.1-1.4-1.4-4.7 4.7-2.3-2.3L6.9 12z',
  support:
    'M12 2a8 8 0 0 0-8 8v5a3 3 0 0 0 3 3h1v-7H6v-1a6 6 0 0 1 12 0v1h-2v7h2v1h-5v2h5a2 2 0 0 0 2-2v-7a8 8 0 0 0-8-8z',
  person: 'M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-4 0-8 2-8 5v2h16v-2c0-3-4-5-8-5z',
  building:
    'M4 21V3h10v4h6v14zm2-2h3v-3h2v3h1V5H6zm8 0h4V9h-4zM8 7h2v2H8zm0 4h2v2H8zm8 0h1v2h-1zm0 4h1v2h-1z',
  eye: 'M12 5C7 5 2.7 8.1 1 12c1.7 3.9 6 7 11 7s9.3-3.1 11-7c-1.7-3.9-6-7-11-7zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  eyeOff:
    'M2.1 3.5 3.5 2.1l18.4 18.4-1.4 1.4-3.1-3.1A11.6 11.6 0 0 1 12 19c-5 0-9.3-3.1-11-7a12.5 12.5 0 0 1 3.9-4.9zM12 5c5 0 9.3 3.1 11 7a12.4 12.4 0 0 1-3.3 4.5L16.5 13.3A4.5 4.5 0 0 0 10.7 7.5L8.3 5.1A12 12 0 0 1 12 5zm-4.4 6.9a4.5 4.5 0 0 0 4.5 4.6z',
  back: 'M4 11h12.2l-5.6-5.6L12 4l8 8-8 8-1.4-1.4 5.6-5.6H4z',
} as const;

export type GlyphName = keyof typeof PATHS;

export const Glyph = iconSet(PATHS, 'fill');
