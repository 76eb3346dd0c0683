/**
 * The screen-wide theme for each brightness: the palette mapped onto the colour scheme, the
 * type scale, and the CSS variables that carry both to the app's own styles and to Ionic's
 * controls. Built anew on every request.
 */
import { KIV_COLOR_ROLES, type KivColorRole, KivPalette } from "./kiv-palette";
import { KIV_FONT_FAMILIES, type KivTextTheme, kivTextTheme } from "./kiv-text-theme";

export type KivBrightness = "light" | "dark";

export interface KivColorScheme {
  readonly brightness: KivBrightness;
  readonly primary: number;
  readonly secondary: number;
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
}

export interface KivThemeData {
  readonly brightness: KivBrightness;
  readonly colorScheme: KivColorScheme;
  readonly background: number;
  readonly divider: number;
  readonly textTheme: KivTextTheme;
  /** The palette rides here; a theme may carry none. */
  readonly extensions: readonly unknown[];
}

function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

function kebab(role: KivColorRole): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** Ionic colour of one palette role: base, contrast and the derived shades Ionic asks for. */
function ionColor(
  name: string,
  palette: KivPalette,
  role: KivColorRole,
  contrast: KivColorRole,
): Record<string, string> {
  return {
    [`--ion-color-${name}`]: palette.css(role),
    [`--ion-color-${name}-rgb`]: rgbTriplet(palette[role]),
    [`--ion-color-${name}-contrast`]: palette.css(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(palette[contrast]),
    [`--ion-color-${name}-shade`]: palette.css(role),
    [`--ion-color-${name}-tint`]: palette.css(role),
  };
}

export const KivTheme = Object.freeze({
  get light(): KivThemeData {
    return KivTheme._build("light", KivPalette.light);
  },

  get dark(): KivThemeData {
    return KivTheme._build("dark", KivPalette.dark);
  },

  _build(brightness: KivBrightness, palette: KivPalette): KivThemeData {
    return Object.freeze({
      brightness,
      colorScheme: Object.freeze({
        brightness,
        primary: palette.accent,
        secondary: palette.accent,
        onPrimary: palette.onAccent,
        onSecondary: palette.onAccent,
        error: palette.danger,
        onError: palette.onDanger,
        surface: palette.surface,
        onSurface: palette.textPrimary,
        onSurfaceVariant: palette.textSecondary,
        outline: palette.outline,
        outlineVariant: palette.border,
      }),
      background: palette.background,
      divider: palette.border,
      textTheme: kivTextTheme(palette.textPrimary),
      extensions: Object.freeze([palette]),
    });
  },

  /**
   * The CSS variables of a palette: one "--kiv-" variable per role, and Ionic's own so that
   * its controls (toolbar, tab bar, spinner, ...) take the same colours.
   */
  cssVariables(palette: KivPalette): Record<string, string> {
    const variables: Record<string, string> = {};
    for (const role of KIV_COLOR_ROLES) {
      variables[`--kiv-${kebab(role)}`] = palette.css(role);
      variables[`--kiv-${kebab(role)}-rgb`] = rgbTriplet(palette[role]);
    }
    return {
      ...variables,
      "--ion-font-family": KIV_FONT_FAMILIES.instrumentSans,
      "--ion-background-color": palette.css("background"),
      "--ion-background-color-rgb": rgbTriplet(palette.background),
      "--ion-text-color": palette.css("textPrimary"),
      "--ion-text-color-rgb": rgbTriplet(palette.textPrimary),
      "--ion-border-color": palette.css("border"),
      "--ion-toolbar-background": palette.css("background"),
      "--ion-toolbar-color": palette.css("textPrimary"),
      "--ion-toolbar-border-color": "transparent",
      "--ion-tab-bar-background": palette.css("surface"),
      "--ion-tab-bar-color": palette.css("textSecondary"),
      "--ion-tab-bar-color-selected": palette.css("accent"),
      "--ion-tab-bar-border-color": palette.css("border"),
      "--ion-item-background": palette.css("surface"),
      "--ion-card-background": palette.css("surface"),
      "--ion-placeholder-color": palette.css("textSecondary"),
      ...ionColor("primary", palette, "accent", "onAccent"),
      ...ionColor("secondary", palette, "accent", "onAccent"),
      ...ionColor("success", palette, "positive", "onAccent"),
      ...ionColor("warning", palette, "caution", "onAccent"),
      ...ionColor("danger", palette, "danger", "onDanger"),
      ...ionColor("medium", palette, "textSecondary", "surface"),
    };
  },
});
