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
  messageBarEnter: 200,
  // Default display time of an error bar when the caller names none.
  defaultBar: 4000,
} as const;

export const appBar = {
  titleSize: fontSizes.title,
  titleWeight: '700' as const,
};

/** Full-screen viewer: bands, control positions, button sizes and zoom limits. */
export const viewer = {
  topBandHeight: 120,
  bottomBandHeight: 200,
  topBandColor: 'rgba(0,0,0,0.7)',
  bottomBandColor: 'rgba(0,0,0,0.8)',
  bandTransparent: 'rgba(0,0,0,0)',
  sideInset: 20,
  topOffset: 10,
  bottomOffset: 20,
  // Far enough past the edges that neither group shows while hidden.
  hiddenTop: -100,
  hiddenBottom: -200,
  downloadHeight: 56,
  secondaryHeight: 48,
  glassButtonSize: 48,
  iconSize: 24,
  secondaryIconSize: 20,
  spinnerDisc: 64,
  minScale: 1,
  maxScale: 4,
} as const;

/** Ease-in-out cubic, as control points of a cubic Bézier. */
export const curves = {
  easeInOutCubic: [0.645, 0.045, 0.355, 1] as const,
};

/** Info sheet sizes as fractions of the screen height. */
export const infoSheet = {
  initialFraction: 0.5,
  minFraction: 0.3,
  maxFraction: 0.7,
  handleWidth: 40,
  handleHeight: 4,
  openDuration: 250,
  closeDuration: 200,
  // A downward fling faster than this (points per second) at the smallest size closes the sheet.
  dismissVelocity: 700,
  chipOutline: 'rgba(255,255,255,0.3)',
} as const;

/** The upload screen's image area, placeholder and guidelines card. */
export const upload = {
  imageAreaHeight: 220,
  removeButtonInset: 12,
  removeButtonSize: 32,
  placeholderIconSize: 56,
  nameStripGradient: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.7)'] as const,
  placeholderFill: '#EEEEEE',
  placeholderBorder: '#BDBDBD',
  placeholderContent: '#757575',
  errorFill: '#9E9E9E',
  errorText: '#424242',
  guidelinesBlue: '#64B5F6',
  guidelinesFill: 'rgba(100,181,246,0.1)',
  fieldError: '#F44336',
  fieldFocus: '#673AB7',
  menuFill: '#2C2C2C',
};

/** The theme's medium title and small body text styles. */
export const textStyles = {
  titleMedium: { fontSize: 16, fontWeight: '500' as const, lineHeight: 24 },
  bodySmall: { fontSize: 12, fontWeight: '400' as const, lineHeight: 16 },
};

/** Sizes and shades of the home screen and its wallpaper grid. */
export const home = {
  titleSize: 32,
  titleEnd: '#D6D6D6',
  iconBox: 40,
  searchIconBox: 36,
  searchHeight: 52,
  categoryBarHeight: 60,
  loadingDisc: 72,
  errorIcon: 64,
  emptyIcon: 72,
} as const;

export const grid = {
  gap: 12,
  padding: 16,
  cardRadius: 16,
  shadeHeight: 60,
  shade: 'rgba(0,0,0,0.8)',
  transparent: 'rgba(0,0,0,0)',
  badge: 32,
  badgeFill: 'rgba(0,0,0,0.5)',
  labelInset: 12,
  labelOpacity: 0.9,
  placeholderDisc: 36,
  shadow: '0px 4px 12px rgba(0, 0, 0, 0.45)',
} as const;

export const chip = {
  glow: '0px 0px 12px rgba(102, 126, 234, 0.6)',
  borderWidth: 1,
} as const;

/** App-wide floating message bars. */
export const messageBar = {
  iconSize: 24,
  lineHeight: 20,
} as const;
