/**
 * The app's twelve colours by meaning, in a light and a dark version. Colours are 32-bit
 * ARGB values; screens use them by role and make tints by opacity only.
 */

export interface KivPaletteFields {
  readonly background: number;
  readonly surface: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly positive: number;
  readonly caution: number;
  readonly danger: number;
  readonly onDanger: number;
  readonly border: number;
  readonly outline: number;
}

export type KivColorRole = keyof KivPaletteFields;

export const KIV_COLOR_ROLES: readonly KivColorRole[] = Object.freeze([
  "background",
  "surface",
  "textPrimary",
  "textSecondary",
  "accent",
  "onAccent",
  "positive",
  "caution",
  "danger",
  "onDanger",
  "border",
  "outline",
]);

function lerpChannel(from: number, to: number, shift: number, t: number): number {
  const a = (from >>> shift) & 0xff;
  const b = (to >>> shift) & 0xff;
  return Math.round(a + (b - a) * t) & 0xff;
}

/** Each of the four channels moved from `from` (t = 0) to `to` (t = 1); t is held to 0–1. */
export function lerpColor(from: number, to: number, t: number): number {
  // Past either end a channel would leave 0–255 and wrap round (light to near-black).
  const along = Math.min(1, Math.max(0, t));
  return (
    ((lerpChannel(from, to, 24, along) << 24) |
      (lerpChannel(from, to, 16, along) << 16) |
      (lerpChannel(from, to, 8, along) << 8) |
      lerpChannel(from, to, 0, along)) >>>
    0
  );
}

/** A colour as CSS, optionally at a fraction of its own opacity. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

export class KivPalette implements KivPaletteFields {
  static readonly light = new KivPalette({
    background: 0xfff6f8f4,
    surface: 0xffffffff,
    textPrimary: 0xff263028,
    textSecondary: 0xff566058,
    accent: 0xff097089,
    onAccent: 0xffffffff,
    positive: 0xff047757,
    caution: 0xff92400e,
    danger: 0xffb91c1c,
    onDanger: 0xffffffff,
    border: 0xffe3e7df,
    outline: 0xff7c857d,
  });

  static readonly dark = new KivPalette({
    background: 0xff21271f,
    surface: 0xff2b322a,
    textPrimary: 0xfff2f5f0,
    textSecondary: 0xffa9b2aa,
    accent: 0xff35b3d0,
    onAccent: 0xff21271f,
    positive: 0xff34d399,
    caution: 0xfffbbf24,
    danger: 0xfff98080,
    onDanger: 0xff21271f,
    border: 0xff3a423a,
    outline: 0xff8f998f,
  });

  readonly background: number;
  readonly surface: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly accent: number;
  readonly onAccent: number;
  readonly positive: number;
  readonly caution: number;
  readonly danger: number;
  readonly onDanger: number;
  readonly border: number;
  readonly outline: number;

  constructor(fields: KivPaletteFields) {
    this.background = fields.background;
    this.surface = fields.surface;
    this.textPrimary = fields.textPrimary;
    this.textSecondary = fields.textSecondary;
    this.accent = fields.accent;
    this.onAccent = fields.onAccent;
    this.positive = fields.positive;
    this.caution = fields.caution;
    this.danger = fields.danger;
    this.onDanger = fields.onDanger;
    this.border = fields.border;
    this.outline = fields.outline;
    Object.freeze(this);
  }

  /** Towards `other` by `t`, colour by colour; anything but a palette leaves this one as it is. */
  lerp(other: unknown, t: number): KivPalette {
    if (!(other instanceof KivPalette)) return this;
    const fields = {} as Record<KivColorRole, number>;
    for (const role of KIV_COLOR_ROLES) fields[role] = lerpColor(this[role], other[role], t);
    return new KivPalette(fields);
  }

  /** The role's colour as CSS, optionally at a fraction of its opacity. */
  css(role: KivColorRole, opacity = 1): string {
    return cssColor(this[role], opacity);
  }
}
