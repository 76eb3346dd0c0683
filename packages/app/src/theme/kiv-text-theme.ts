/** The type scale: fifteen text roles over the three font families shipped with the app. */
import { cssColor } from "./kiv-palette";

export const KIV_FONT_FAMILIES = Object.freeze({
  archivo: '"Archivo", system-ui, sans-serif',
  instrumentSans: '"Instrument Sans", system-ui, sans-serif',
  ibmPlexSansCondensed: '"IBM Plex Sans Condensed", "Arial Narrow", sans-serif',
});

export type KivTextRole =
  | "displayLarge"
  | "displayMedium"
  | "displaySmall"
  | "headlineLarge"
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export interface KivTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  /** In CSS pixels; null: the font's own spacing. */
  readonly letterSpacing: number | null;
  readonly color: string;
}

export type KivTextTheme = Readonly<Record<KivTextRole, KivTextStyle>>;

type Scale = readonly [KivTextRole, string, number, number, number, number | null];

const SCALE: readonly Scale[] = [
  ["displayLarge", KIV_FONT_FAMILIES.archivo, 40, 600, 1.15, null],
  ["displayMedium", KIV_FONT_FAMILIES.archivo, 34, 600, 1.15, null],
  ["displaySmall", KIV_FONT_FAMILIES.archivo, 30, 600, 1.15, null],
  ["headlineLarge", KIV_FONT_FAMILIES.archivo, 32, 600, 1.15, null],
  ["headlineMedium", KIV_FONT_FAMILIES.archivo, 26, 600, 1.15, null],
  ["headlineSmall", KIV_FONT_FAMILIES.archivo, 22, 600, 1.15, null],
  ["titleLarge", KIV_FONT_FAMILIES.archivo, 20, 600, 1.15, null],
  ["titleMedium", KIV_FONT_FAMILIES.instrumentSans, 16, 600, 1.45, null],
  ["titleSmall", KIV_FONT_FAMILIES.instrumentSans, 14, 600, 1.45, null],
  ["bodyLarge", KIV_FONT_FAMILIES.instrumentSans, 16, 400, 1.45, null],
  ["bodyMedium", KIV_FONT_FAMILIES.instrumentSans, 14, 400, 1.45, null],
  ["bodySmall", KIV_FONT_FAMILIES.instrumentSans, 12, 400, 1.45, null],
  ["labelLarge", KIV_FONT_FAMILIES.ibmPlexSansCondensed, 14, 600, 1.2, 0.6],
  ["labelMedium", KIV_FONT_FAMILIES.ibmPlexSansCondensed, 12, 600, 1.2, 0.6],
  ["labelSmall", KIV_FONT_FAMILIES.ibmPlexSansCondensed, 11, 600, 1.2, 0.6],
];

/** The type scale in one colour (ARGB). */
export function kivTextTheme(color: number): KivTextTheme {
  const css = cssColor(color);
  const theme = {} as Record<KivTextRole, KivTextStyle>;
  for (const [role, fontFamily, fontSize, fontWeight, lineHeight, letterSpacing] of SCALE) {
    theme[role] = Object.freeze({
      fontFamily,
      fontSize,
      fontWeight,
      lineHeight,
      letterSpacing,
      color: css,
    });
  }
  return Object.freeze(theme);
}

/** A text style as React inline style. */
export function textStyle(style: KivTextStyle): {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  letterSpacing?: number;
  color: string;
} {
  return {
    fontFamily: style.fontFamily,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    ...(style.letterSpacing === null ? {} : { letterSpacing: style.letterSpacing }),
    color: style.color,
  };
}
