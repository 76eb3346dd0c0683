/** The current theme for every screen below the app root, and the `kiv` palette accessor. */
import { createContext, useContext } from "react";
import { KivPalette } from "./kiv-palette";
import { KivTheme, type KivThemeData } from "./kiv-theme";

export const KivThemeContext = createContext<KivThemeData>(KivTheme.light);

/** The theme's palette; a theme without one gets the built-in palette of its brightness. */
export function kiv(theme: KivThemeData): KivPalette {
  const attached = theme.extensions.find((extension) => extension instanceof KivPalette);
  if (attached instanceof KivPalette) return attached;
  return theme.brightness === "dark" ? KivPalette.dark : KivPalette.light;
}

export function useKivTheme(): KivThemeData {
  return useContext(KivThemeContext);
}

/** The palette of the current theme. */
export function useKiv(): KivPalette {
  return kiv(useContext(KivThemeContext));
}
