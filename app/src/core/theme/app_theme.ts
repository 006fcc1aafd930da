// The one light theme. Colours and sizes live here once: code that draws reads the constants, and
// the stylesheets read the same values as CSS custom properties set from them at start.

export const AppColors = {
  brandRed: '#9B111E',
  roseContainer: '#FFDAD6',
  slateText: '#585F6C',
  pageBackground: '#F8F9FA',
  surface: '#FFFFFF',
  ink: '#191C1D',
  hintGrey: '#9CA3AF',
  outlineGrey: '#E5E7EB',
  errorRed: '#F05252',
  errorFill: '#FFE5E5',
  successFill: '#DEF7EC',
  successBorder: '#31C48D',
  successText: '#03543F',
  white: '#FFFFFF',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/**
 * Faces of fonts the phone has, resized to take the room Hanken Grotesk takes, so nothing moves
 * when it arrives: Roboto on Android, Arial (or Liberation Sans, metric-compatible) elsewhere.
 * The build writes their @font-face rules.
 */
export const FONT_FALLBACKS = [
  { family: 'Hanken Grotesk Fallback Roboto', metricsOf: 'Roboto', local: ['Roboto'] },
  {
    family: 'Hanken Grotesk Fallback Arial',
    metricsOf: 'Arial',
    local: ['Arial', 'ArialMT', 'Liberation Sans'],
  },
] as const;

export const FONT_FAMILY = [
  "'Hanken Grotesk'",
  ...FONT_FALLBACKS.map((f) => `'${f.family}'`),
  "system-ui, -apple-system, 'Segoe UI', sans-serif",
].join(', ');

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  /** Logical pixels; undefined keeps the default. */
  letterSpacing?: number;
  lineHeight?: number;
  color: string;
}

export interface BorderSide {
  color: string;
  width: number;
  radius: number;
}

export interface ButtonStyle {
  background: string;
  foreground: string;
  border?: BorderSide;
  minHeight: number;
  radius: number;
  label: TextStyle;
}

export interface AppThemeData {
  brightness: 'light';
  useMaterial3: true;
  fontFamily: string;
  colorScheme: {
    seed: string;
    primary: string;
    onPrimary: string;
    primaryContainer: string;
    secondary: string;
    error: string;
    background: string;
    surface: string;
    onSurface: string;
  };
  scaffoldBackground: string;
  textTheme: Record<
    | 'displayLarge'
    | 'headlineLarge'
    | 'headlineMedium'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'labelLarge'
    | 'labelMedium',
    TextStyle
  >;
  inputDecoration: {
    filled: true;
    fillColor: string;
    disabledFillColor: string;
    contentPadding: number;
    labelStyle: TextStyle;
    hintStyle: TextStyle;
    inputStyle: TextStyle;
    errorStyle: TextStyle;
    border: Record<'enabled' | 'focused' | 'error' | 'focusedError' | 'disabled', BorderSide>;
  };
  filledButton: ButtonStyle & { disabledBackground: string; disabledForeground: string };
  outlinedButton: ButtonStyle & { disabledBorder: string; disabledForeground: string };
  card: { color: string; elevation: 0; radius: number; border: BorderSide };
  appBar: { background: 'transparent'; elevation: 0; iconColor: string; centerTitle: true };
}

function buildLightTheme(): AppThemeData {
  const c = AppColors;
  const outline = (color: string, width: number): BorderSide => ({ color, width, radius: 8 });
  const buttonLabel: TextStyle = { fontSize: 16, fontWeight: 700, color: c.white };
  return {
    brightness: 'light',
    useMaterial3: true,
    fontFamily: FONT_FAMILY,
    colorScheme: {
      seed: c.brandRed,
      primary: c.brandRed,
      onPrimary: c.white,
      primaryContainer: c.roseContainer,
      secondary: c.slateText,
      error: c.brandRed,
      background: c.pageBackground,
      surface: c.surface,
      onSurface: c.ink,
    },
    scaffoldBackground: c.pageBackground,
    textTheme: {
      displayLarge: { fontSize: 32, fontWeight: 700, letterSpacing: -0.02, color: c.ink },
      headlineLarge: { fontSize: 28, fontWeight: 700, letterSpacing: -0.5, color: c.ink },
      headlineMedium: { fontSize: 20, fontWeight: 700, color: c.ink },
      bodyLarge: { fontSize: 16, fontWeight: 500, color: c.ink },
      bodyMedium: { fontSize: 14, fontWeight: 400, color: c.ink },
      labelLarge: { fontSize: 14, fontWeight: 700, letterSpacing: 0.02, color: c.ink },
      labelMedium: { fontSize: 12, fontWeight: 600, color: c.slateText },
    },
    inputDecoration: {
      filled: true,
      fillColor: c.surface,
      disabledFillColor: c.outlineGrey,
      contentPadding: 16,
      labelStyle: { fontSize: 14, fontWeight: 600, color: c.slateText },
      hintStyle: { fontSize: 14, fontWeight: 400, color: c.hintGrey },
      inputStyle: { fontSize: 16, fontWeight: 700, color: c.ink },
      errorStyle: { fontSize: 12, fontWeight: 400, color: c.brandRed },
      border: {
        enabled: outline(c.outlineGrey, 1),
        focused: outline(c.brandRed, 1.5),
        error: outline(c.errorRed, 1),
        focusedError: outline(c.errorRed, 1.5),
        disabled: outline(c.outlineGrey, 1),
      },
    },
    filledButton: {
      background: c.brandRed,
      foreground: c.white,
      disabledBackground: c.outlineGrey,
      disabledForeground: c.hintGrey,
      minHeight: 56,
      radius: 8,
      label: buttonLabel,
    },
    outlinedButton: {
      background: 'transparent',
      foreground: c.brandRed,
      border: { color: c.brandRed, width: 1.5, radius: 8 },
      disabledBorder: c.outlineGrey,
      disabledForeground: c.hintGrey,
      minHeight: 56,
      radius: 8,
      label: { ...buttonLabel, color: c.brandRed },
    },
    card: {
      color: c.surface,
      elevation: 0,
      radius: 12,
      border: { color: c.outlineGrey, width: 1, radius: 12 },
    },
    appBar: { background: 'transparent', elevation: 0, iconColor: c.ink, centerTitle: true },
  };
}

export const AppTheme = {
  /** A newly built theme object at each read. */
  get lightTheme(): AppThemeData {
    return buildLightTheme();
  },
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
const px = (n: number) => `${n}px`;
// Text sizes in rem: they follow the reader's text size (the browser's, or the phone's in the
// WebView), 16 px at the default.
const rem = (n: number) => `${n / 16}rem`;

function textVariables(prefix: string, style: TextStyle): Record<string, string> {
  const vars: Record<string, string> = {
    [`${prefix}-size`]: rem(style.fontSize),
    [`${prefix}-weight`]: String(style.fontWeight),
    [`${prefix}-color`]: style.color,
    [`${prefix}-spacing`]: style.letterSpacing === undefined ? 'normal' : px(style.letterSpacing),
  };
  return vars;
}

/** The theme as CSS custom properties, for the stylesheets. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = { '--font-family': theme.fontFamily };
  for (const [name, value] of Object.entries(AppColors)) vars[`--color-${kebab(name)}`] = value;
  for (const [role, style] of Object.entries(theme.textTheme)) {
    Object.assign(vars, textVariables(`--text-${kebab(role)}`, style));
  }
  const field = theme.inputDecoration;
  // A field's label follows the reader's text size like the rest.
  Object.assign(vars, textVariables('--text-label', field.labelStyle));
  vars['--field-padding'] = px(field.contentPadding);
  vars['--field-radius'] = px(field.border.enabled.radius);
  vars['--field-fill'] = field.fillColor;
  vars['--field-fill-disabled'] = field.disabledFillColor;
  for (const [state, side] of Object.entries(field.border)) {
    vars[`--field-border-${kebab(state)}`] = `${px(side.width)} solid ${side.color}`;
  }
  vars['--button-height'] = px(theme.filledButton.minHeight);
  vars['--button-radius'] = px(theme.filledButton.radius);
  vars['--card-radius'] = px(theme.card.radius);
  vars['--card-border'] = `${px(theme.card.border.width)} solid ${theme.card.border.color}`;
  return vars;
}

/** Installs the theme on the document; done once by the app root. */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement) {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    root.style.setProperty(name, value);
  }
}
