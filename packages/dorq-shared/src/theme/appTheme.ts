/**
 * The app's one light theme. The CSS side lives in appTheme.css (import it once at start-up); this module
 * gives the same values to code that paints (canvas, SVG) and the class names the screens use.
 */

export const DorqColors = {
  navy: '#0B2136',
  lightBlue: '#33CCFF',
  springGreen: '#00FF7F',
  primary: '#009245',
  onPrimary: '#FFFFFF',
  secondary: '#0B2136',
  onSecondary: '#000000',
  error: '#D32F2F',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0B2136',
  background: '#FFFFFF',
  onBackground: '#000000',
  scaffold: '#FBFBFB',
  /** Short messages: success, refusal, and the sign-in screen's refusals. */
  snackSuccess: '#2E7D32',
  snackError: '#D32F2F',
  snackWarning: '#F57C00',
  orange: '#FF9100',
  red: '#F44336',
  amber: '#FFC107',
} as const;

export type DorqColor = keyof typeof DorqColors;

/** Class names defined in appTheme.css. */
export const cls = {
  app: 'dorq-app',
  screen: 'dorq-screen',
  screenDark: 'dorq-screen dorq-screen--dark',
  content: 'dorq-content',
  appBar: 'dorq-appbar',
  appBarTitle: 'dorq-appbar__title',
  appBarAction: 'dorq-appbar__action',
  /** Raised button: navy, white bold 16, full width, at least 55 high, radius 12. */
  button: 'dorq-btn',
  buttonPrimary: 'dorq-btn dorq-btn--primary',
  buttonOutline: 'dorq-btn dorq-btn--outline',
  /** A button that looks like a link. */
  buttonText: 'dorq-btn-text',
  iconButton: 'dorq-icon-btn',
  field: 'dorq-field',
  fieldLabel: 'dorq-field__label',
  fieldInput: 'dorq-field__input',
  fieldSuffix: 'dorq-field__suffix',
  card: 'dorq-card',
  cardDark: 'dorq-card dorq-card--dark',
  spinner: 'dorq-spinner',
  srOnly: 'dorq-sr-only',
  center: 'dorq-center',
} as const;

export const AppTheme = {
  colors: DorqColors,
  fontFamily: 'Dorq',
  /** The font stack as CSS writes it: the app font, then system fallbacks with Arabic glyphs. */
  fontStack: "Dorq, 'Noto Sans Arabic', Tahoma, system-ui, sans-serif",
  /** The theme's settings as CSS custom properties (the same values appTheme.css sets on :root). */
  lightTheme: {
    '--dorq-font': "Dorq, 'Noto Sans Arabic', Tahoma, system-ui, sans-serif",
    '--dorq-navy': DorqColors.navy,
    '--dorq-light-blue': DorqColors.lightBlue,
    '--dorq-spring-green': DorqColors.springGreen,
    '--dorq-primary': DorqColors.primary,
    '--dorq-on-primary': DorqColors.onPrimary,
    '--dorq-secondary': DorqColors.secondary,
    '--dorq-on-secondary': DorqColors.onSecondary,
    '--dorq-error': DorqColors.error,
    '--dorq-on-error': DorqColors.onError,
    '--dorq-surface': DorqColors.surface,
    '--dorq-on-surface': DorqColors.onSurface,
    '--dorq-background': DorqColors.background,
    '--dorq-on-background': DorqColors.onBackground,
    '--dorq-scaffold': DorqColors.scaffold,
    '--dorq-snack-success': DorqColors.snackSuccess,
    '--dorq-snack-error': DorqColors.snackError,
    '--dorq-snack-warning': DorqColors.snackWarning,
    '--dorq-orange': DorqColors.orange,
  },
  cls,
} as const;

/** `#RRGGBB` at an opacity (0..1) as an rgba() text. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
