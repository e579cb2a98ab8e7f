// The one dark look of the app: every colour, size and duration the views use.

export const colors = {
  accentStart: '#667EEA',
  accentEnd: '#764BA2',
  surface: '#1A1A1A',
  homeBackground: '#0A0A0A',
  detailBackground: '#000000',
  screenBackground: '#121212',
  appBar: '#1F1F1F',
  white: '#FFFFFF',
  lightGrey: '#BDBDBD',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  outline: '#424242',
  // Material primary green and red, for success and failure.
  success: '#4CAF50',
  failure: '#F44336',
  blue: '#64B5F6',
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  black: '#000000',
  scrim: 'rgba(0,0,0,0.5)',
  glass: 'rgba(0,0,0,0.35)',
  glassBorder: 'rgba(255,255,255,0.2)',
  dimmedWhite: 'rgba(255,255,255,0.7)',
  faintWhite: 'rgba(255,255,255,0.1)',
} as const;

/** Left-to-right accent gradient, for expo-linear-gradient. */
export const accentGradient = {
  colors: [colors.accentStart, colors.accentEnd] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 0 },
};

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
} as const;

export const radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  pill: 999,
} as const;

export const fontSizes = {
  caption: 11,
  small: 12,
  body: 14,
  bodyLarge: 16,
  title: 20,
  headline: 24,
  display: 28,
} as const;

export const durations = {
  chipChange: 200,
  routeFade: 300,
  bandFade: 300,
  controlsSlide: 400,
  autoHide: 3000,
  placeholderFadeOut: 1000,
  imageFadeIn: 500,
  messageBar: 3000,
  successBar: 2000,
  // Default display time of an error bar when the caller names none.
  defaultBar: 4000,
} as const;

export const appBar = {
  titleSize: fontSizes.title,
  titleWeight: '700' as const,
};
