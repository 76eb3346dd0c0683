import { describe, expect, it } from "vitest";
import { cssColor, KivPalette, lerpColor } from "./kiv-palette";
import { KivTheme } from "./kiv-theme";
import { kiv } from "./kiv-theme-context";

describe("KivPalette", () => {
  it("meets halfway between the light and dark accent", () => {
    expect(KivPalette.light.lerp(KivPalette.dark, 0.5).accent).toBe(0xff1f92ad);
  });

  it.each([
    [0, KivPalette.light],
    [1, KivPalette.dark],
  ])("gives the end palette's colours at t = %d", (t, expected) => {
    expect({ ...KivPalette.light.lerp(KivPalette.dark, t) }).toEqual({ ...expected });
  });

  it("stays as it is towards another kind of extension", () => {
    expect(KivPalette.light.lerp({ accent: 0 }, 0.5)).toBe(KivPalette.light);
  });

  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00000000, 0xff0000ff, 1, 0xff0000ff],
  ])("interpolates %i to %i by %d channel by channel", (from, to, t, expected) => {
    expect(lerpColor(from, to, t)).toBe(expected);
  });

  it.each([
    [-0.05, 0xfff6f8f4],
    [1.05, 0xff21271f],
  ])("holds each channel between the two colours at t = %d", (t, expected) => {
    expect(lerpColor(0xfff6f8f4, 0xff21271f, t)).toBe(expected);
  });

  it("writes colours as CSS with their opacity", () => {
    expect(cssColor(0xff0a7b96)).toBe("rgba(10, 123, 150, 1)");
    expect(cssColor(0xff0a7b96, 0.16)).toBe("rgba(10, 123, 150, 0.16)");
  });
});

describe("kiv", () => {
  it.each([
    ["light", KivPalette.light],
    ["dark", KivPalette.dark],
  ] as const)("gives a %s theme without a palette the built-in one", (brightness, palette) => {
    const theme = { ...KivTheme._build(brightness, KivPalette.light), extensions: [] };
    expect(kiv(theme)).toBe(palette);
  });

  it("gives the palette the theme carries", () => {
    const custom = KivPalette.light.lerp(KivPalette.dark, 0.25);
    expect(kiv(KivTheme._build("dark", custom))).toBe(custom);
  });
});

describe("KivTheme", () => {
  it("maps the palette onto the colour scheme and Ionic's variables", () => {
    const theme = KivTheme.dark;
    expect(theme.colorScheme.primary).toBe(KivPalette.dark.accent);
    expect(theme.colorScheme.onError).toBe(KivPalette.dark.onDanger);
    expect(theme.textTheme.bodyMedium.fontSize).toBe(14);
    expect(theme.textTheme.labelLarge.letterSpacing).toBe(0.6);
    const variables = KivTheme.cssVariables(KivPalette.dark);
    expect(variables["--ion-color-primary"]).toBe("rgba(53, 179, 208, 1)");
    expect(variables["--kiv-text-secondary"]).toBe("rgba(169, 178, 170, 1)");
    expect(KivTheme.light).not.toBe(KivTheme.light);
  });
});
