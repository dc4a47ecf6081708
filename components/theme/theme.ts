// The app's look in one place: colours, spacing, radii and type sizes. Screens and components
// take their values from here, so a colour or a size is changed once for the whole app.

export const colors = {
  background: '#f8fafc',
  surface: '#ffffff',
  surfaceMuted: '#f1f5f9',
  border: '#e2e8f0',
  borderStrong: '#cbd5e1',

  text: '#0f172a',
  textSecondary: '#334155',
  textMuted: '#64748b',
  textFaint: '#94a3b8',
  textOnPrimary: '#ffffff',

  primary: '#2563eb',
  primaryPressed: '#1d4ed8',
  primaryLight: '#3b82f6',
  primarySoft: '#dbeafe',
  primaryTint: '#eff6ff',
  primaryDark: '#1e3a8a',

  success: '#16a34a',
  successSoft: '#dcfce7',
  successText: '#166534',

  warning: '#d97706',
  warningSoft: '#fef3c7',
  warningBorder: '#fcd34d',
  warningText: '#92400e',

  danger: '#ef4444',
  dangerStrong: '#dc2626',
  dangerSoft: '#fee2e2',
  dangerText: '#991b1b',

  // Queue status marks.
  statusAmber: '#f59e0b',
  statusGrey: '#6b7280',
  statusLightGrey: '#9ca3af',

  overlay: 'rgba(15, 23, 42, 0.55)',
  // Dimming behind sheets and full-screen viewers, and the camera's frame.
  scrim: 'rgba(0, 0, 0, 0.5)',
  scrimStrong: 'rgba(0, 0, 0, 0.7)',
  scrimFull: 'rgba(0, 0, 0, 0.9)',
  scrimSlate: 'rgba(15, 23, 42, 0.45)',
  glassLight: 'rgba(255, 255, 255, 0.25)',
  textSlate: '#475569',
  warningIcon: '#b45309',
  link: '#2e78b7',
  black: '#000000',
  white: '#ffffff',
} as const;

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const radii = {
  sm: 6,
  md: 8,
  lg: 12,
  xl: 16,
  pill: 999,
} as const;

export const fontSizes = {
  caption: 12,
  small: 13,
  body: 15,
  label: 14,
  subtitle: 17,
  title: 20,
  heading: 24,
} as const;

export const fontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

// The smallest tappable target and the least room between two of them, in dp: a gloved thumb's size.
export const minTarget = 48;
export const targetGap = 8;

export const theme = { colors, spacing, radii, fontSizes, fontWeights, minTarget, targetGap } as const;
export type Theme = typeof theme;
