// The one dark look of the app: every colour, size and duration the views use.

/** Every raw shade the app uses, each written once; views take the roles below, never these. */
export const palette = {
  indigo: '#667EEA',
  plum: '#764BA2',
  black: '#000000',
  grey950: '#0A0A0A',
  grey925: '#121212',
  grey900: '#1A1A1A',
  grey875: '#1F1F1F',
  grey850: '#2C2C2C',
  grey800: '#424242',
  grey700: '#616161',
  grey600: '#757575',
  grey500: '#9E9E9E',
  grey400: '#BDBDBD',
  grey300: '#D6D6D6',
  grey200: '#EEEEEE',
  white: '#FFFFFF',
  // Material green 800 and 500, red 800 and 500, blue 300, deep purple 500 and A200.
  green800: '#2E7D32',
  // Success as text on the dark surfaces (green 800 is too dark there).
  green: '#4CAF50',
  red800: '#C62828',
  red: '#F44336',
  blue: '#64B5F6',
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  // Material red A100: failure text that keeps 4.5:1 on the dark surfaces.
  redLight: '#FF8A80',
  // Material 600 shades of the colour swatches the catalogue filters by.
  swatchRed: '#E53935',
  swatchOrange: '#FB8C00',
  swatchYellow: '#FDD835',
  swatchGreen: '#43A047',
  swatchTeal: '#00897B',
  swatchBlue: '#1E88E5',
  swatchPurple: '#8E24AA',
  swatchPink: '#D81B60',
  swatchBrown: '#6D4C41',
} as const;

/** A palette shade as CSS rgba() at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff},${(value >> 8) & 0xff},${value & 0xff},${alpha})`;
}

export const colors = {
  accentStart: palette.indigo,
  accentEnd: palette.plum,
  surface: palette.grey900,
  homeBackground: palette.grey950,
  detailBackground: palette.black,
  screenBackground: palette.grey925,
  appBar: palette.grey875,
  // Text and icons on the dark surfaces, strongest first; the hint inside an empty field.
  content: palette.white,
  contentSecondary: palette.grey400,
  contentMuted: palette.grey500,
  // At least 4.5:1 on the darkest surfaces, like every other text.
  placeholder: palette.grey500,
  outline: palette.grey800,
  // Bar and badge fills for success, failure and news: white text on each meets 4.5:1.
  success: palette.green800,
  failure: palette.red800,
  info: palette.plum,
  // Failure as text or icon on the dark surfaces (red 800 is too dark there).
  failureOnDark: palette.red,
  progress: palette.deepPurple,
  primary: palette.deepPurpleAccent,
  shadow: palette.black,
  transparent: withAlpha(palette.black, 0),
  scrim: withAlpha(palette.black, 0.5),
  glass: withAlpha(palette.black, 0.35),
  shadeStrong: withAlpha(palette.black, 0.7),
  shadeStronger: withAlpha(palette.black, 0.8),
  glassBorder: withAlpha(palette.white, 0.2),
  dimmedWhite: withAlpha(palette.white, 0.7),
  faintWhite: withAlpha(palette.white, 0.1),
  faintOutline: withAlpha(palette.white, 0.3),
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
  // A rotation or a window drag sends a burst of size changes: the screen is read once they have been quiet this long.
  screenSettle: 300,
  // At most one scroll event per frame reaches the grid's own handler.
  scrollThrottle: 16,
  // Default display time of an error bar when the caller names none.
  defaultBar: 4000,
  // A pick still unanswered this long after the app is back in front is lost (the picker's result went astray).
  pickerAnswerGrace: 2000,
  // No bar leaves sooner, and longer texts get a second more per run of words (messageBar.wordsPerExtraSecond).
  minimumBar: 4000,
  barPerWordRun: 1000,
  // What a bar still shows once the pointer or focus leaves it, when its own time is up.
  barAfterHold: 1500,
  // The browser fetches the on-demand screens' code once the first screen's pictures have come, looking this often,
  // and at the latest this long after the page loaded (an empty catalogue shows none).
  onDemandPoll: 200,
  onDemandLatest: 20000,
} as const;

export const appBar = {
  titleSize: fontSizes.title,
  titleWeight: '700' as const,
  // A window narrower than this (a page zoomed in) gets a smaller title, on two lines if need be.
  narrowBelow: 340,
  narrowTitleSize: fontSizes.bodyLarge,
};

/** Full-screen viewer: bands, control positions, button sizes and zoom limits. */
export const viewer = {
  topBandHeight: 120,
  bottomBandHeight: 200,
  topBandColor: colors.shadeStrong,
  bottomBandColor: colors.shadeStronger,
  bandTransparent: colors.transparent,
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
  // The corner ring while the original loads over the grid's copy, under the info button.
  ringDisc: 36,
  ringGap: 8,
  // Narrower than this, Set As, Share and Favourite stand in a column.
  stackedActionsBelow: 340,
  minScale: 1,
  maxScale: 4,
} as const;

/** Ease-in-out cubic, as control points of a cubic Bézier. */
export const curves = {
  easeInOutCubic: [0.645, 0.045, 0.355, 1] as const,
};

/** Info sheet sizes as fractions of the screen height. */
export const reportDialog = {
  maxWidth: 420,
  noteMaxLength: 500,
  noteHeight: 88,
  radioSize: 20,
  radioDot: 10,
  successText: palette.green,
  failureText: palette.redLight,
} as const;

export const adminPage = {
  pageWidth: 960,
  formWidth: 420,
  imageWidth: 120,
  imageHeight: 90,
  // Material red 800: white text on it keeps 4.5:1.
  danger: '#C62828',
  failureText: palette.redLight,
} as const;

export const infoSheet = {
  // The side padding of its text; "More like this" scrolls under it to the edges.
  contentInset: spacing.xxl,
  initialFraction: 0.5,
  minFraction: 0.3,
  maxFraction: 0.7,
  handleWidth: 40,
  handleHeight: 4,
  openDuration: 250,
  closeDuration: 200,
  // A downward fling faster than this (points per second) at the smallest size closes the sheet.
  dismissVelocity: 700,
  chipOutline: colors.faintOutline,
} as const;

/** The upload screen's image area, placeholder and guidelines card. */
export const upload = {
  imageAreaHeight: 220,
  // On a window this much wider than the form the guidelines stand beside it, so the form ends above the band
  // along the window's foot where message bars show.
  guidelinesBesideWidth: 320,
  removeButtonInset: 12,
  removeButtonSize: 32,
  placeholderIconSize: 56,
  nameStripGradient: [colors.transparent, colors.shadeStrong] as const,
  placeholderFill: palette.grey200,
  placeholderBorder: colors.contentSecondary,
  // Dark enough for 4.5:1 on the light box and on the grey error box.
  placeholderContent: palette.grey700,
  errorFill: colors.contentMuted,
  errorText: palette.grey850,
  guidelinesBlue: palette.blue,
  guidelinesFill: withAlpha(palette.blue, 0.1),
  fieldError: colors.failureOnDark,
  fieldFocus: palette.deepPurple,
  menuFill: palette.grey850,
  // A file held over the area: the border takes the accent's brighter end.
  dropBorder: palette.deepPurpleAccent,
  progressTrackHeight: 8,
  progressFill: palette.deepPurpleAccent,
  failureFill: withAlpha(palette.red, 0.12),
};

/** The theme's medium title and small body text styles. */
export const textStyles = {
  titleMedium: { fontSize: 16, fontWeight: '500' as const, lineHeight: 24 },
  bodySmall: { fontSize: 12, fontWeight: '400' as const, lineHeight: 16 },
};

/** Sizes and shades of the home screen and its wallpaper grid. */
export const home = {
  titleSize: 32,
  titleEnd: palette.grey300,
  iconBox: 40,
  searchIconBox: 36,
  searchHeight: 52,
  categoryBarHeight: 60,
  // Narrower than this, the title bar's name sits on a line above its buttons.
  stackedTitleBarBelow: 340,
  loadingDisc: 72,
  errorIcon: 64,
  emptyIcon: 72,
  // Icons inside the filter chip and the empty list's Clear filters.
  chipIcon: 18,
} as const;

export const grid = {
  gap: 12,
  padding: 16,
  cardRadius: 16,
  shadeHeight: 60,
  shade: colors.shadeStronger,
  transparent: colors.transparent,
  badge: 32,
  badgeFill: colors.scrim,
  labelInset: 12,
  labelOpacity: 0.9,
  placeholderDisc: 36,
  // Scrolled further than this many screens, the grid offers "Back to top".
  backToTopScreens: 2,
  shadow: `0px 4px 12px ${withAlpha(palette.black, 0.45)}`,
} as const;

export const chip = {
  glow: `0px 0px 12px ${withAlpha(palette.indigo, 0.6)}`,
  borderWidth: 1,
} as const;

/** Busy indicators; the still icons stand in for spinners when the system asks for less motion. */
export const progressSpinner = {
  smallIcon: 20,
  largeIcon: 36,
} as const;

/**
 * The ring round a field that holds keyboard focus, drawn clear of the field's edge so it never touches the text;
 * the accent keeps 3:1 against the dark surfaces.
 */
export const focusRing = {
  width: 2,
  offset: spacing.xxs,
  color: colors.accentStart,
} as const;

/** Sizes that keep the app usable by touch, keyboard and on wide screens. */
export const layout = {
  // The smallest box a finger (or a pointer in a hurry) can hit reliably.
  minTouchTarget: 48,
  // Grid cards are never narrower than this, except on phones, which keep two columns.
  minCardWidth: 180,
  minColumns: 2,
  maxColumns: 6,
  // Two cards narrower than this (a page zoomed to 200%) become one column.
  narrowestCard: 120,
  // A grid copy this much narrower than its card (as a fraction) is drawn as it is: no one sees 2%.
  copyNarrowerTolerance: 0.02,
  // Rows of buttons and forms stop growing here and centre on wider screens.
  maxControlsWidth: 560,
  maxFormWidth: 640,
} as const;

/** The favourite heart: on a card's corner and in the viewer's action row. */
export const favourite = {
  on: palette.red,
  off: colors.content,
  cardIcon: 20,
  cardDisc: 32,
  discFill: colors.scrim,
  // The 48 dp target keeps the disc where a 32 dp badge would sit, inset like the category label.
  cardInset: grid.labelInset - (layout.minTouchTarget - 32) / 2,
} as const;

/** App-wide floating message bars. */
export const messageBar = {
  iconSize: 24,
  // A new bar rises this far as it fades in.
  enterRise: 25,
  lineHeight: 20,
  wordsPerExtraSecond: 15,
} as const;

/** The sort and filter sheet: its colour swatches and their rings. */
export const filterSheet = {
  swatch: 36,
  swatchRing: 3,
  maxWidth: 560,
  maxHeightFraction: 0.85,
  openDuration: 250,
  swatches: {
    red: palette.swatchRed,
    orange: palette.swatchOrange,
    yellow: palette.swatchYellow,
    green: palette.swatchGreen,
    teal: palette.swatchTeal,
    blue: palette.swatchBlue,
    purple: palette.swatchPurple,
    pink: palette.swatchPink,
    brown: palette.swatchBrown,
    black: palette.black,
    grey: palette.grey500,
    white: palette.white,
  },
  // Drawn round every swatch, so black shows on the dark sheet and white on a light picture.
  swatchOutline: palette.grey400,
  selectedRing: palette.white,
} as const;

/** The "More like this" strip in the info sheet. */
export const relatedStrip = {
  // Small upright cards: every picture is cut to the same box, so the row reads as one strip.
  cardWidth: 96,
  cardHeight: 144,
  limit: 12,
} as const;
