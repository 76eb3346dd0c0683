// The colour pairs the screens draw text and icons in, held to WCAG AA: 4.5:1 for text, 3:1 for
// icons and large text. Tints are composed over what they sit on, as the browser does.
import { describe, expect, it } from "vitest";
import { type KivColorRole, KivPalette } from "./kiv-palette";

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(rgb: number): number {
  return (
    0.2126 * channel((rgb >>> 16) & 0xff) +
    0.7152 * channel((rgb >>> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}

function contrast(a: number, b: number): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
}

/** `colour` at `opacity` laid over the opaque `under`. */
function tint(colour: number, opacity: number, under: number): number {
  let mixed = 0;
  for (const shift of [16, 8, 0]) {
    const top = (colour >>> shift) & 0xff;
    const bottom = (under >>> shift) & 0xff;
    mixed |= Math.round(top * opacity + bottom * (1 - opacity)) << shift;
  }
  return mixed;
}

interface Pair {
  readonly what: string;
  readonly fg: KivColorRole;
  /** The opaque ground, with the foreground's own tint over it when `tinted` is set. */
  readonly ground: KivColorRole;
  readonly tinted?: number;
  readonly minimum: number;
}

const PAIRS: readonly Pair[] = [
  { what: "selected filter chip", fg: "onAccent", ground: "accent", minimum: 4.5 },
  { what: "completed task's tick", fg: "onAccent", ground: "positive", minimum: 3 },
  {
    what: "saved recording card's heading",
    fg: "positive",
    ground: "background",
    tinted: 0.1,
    minimum: 4.5,
  },
  { what: "journal entry badge", fg: "accent", ground: "surface", tinted: 0.1, minimum: 4.5 },
  { what: "high priority badge", fg: "danger", ground: "surface", tinted: 0.1, minimum: 4.5 },
  { what: "medium priority badge", fg: "caution", ground: "surface", tinted: 0.1, minimum: 4.5 },
  { what: "low priority badge", fg: "positive", ground: "surface", tinted: 0.1, minimum: 4.5 },
  { what: "text on danger", fg: "onDanger", ground: "danger", minimum: 4.5 },
  { what: "accent text on a card", fg: "accent", ground: "surface", minimum: 4.5 },
  { what: "accent text on the page", fg: "accent", ground: "background", minimum: 4.5 },
  { what: "secondary text on a card", fg: "textSecondary", ground: "surface", minimum: 4.5 },
  { what: "snack bar text", fg: "background", ground: "textPrimary", minimum: 4.5 },
];

/** The light tab bar shows its selected label on the accent's 16 % focus tint. */
const LIGHT_ONLY: readonly Pair[] = [
  { what: "selected tab label", fg: "accent", ground: "surface", tinted: 0.16, minimum: 4.5 },
];

const CASES = [
  ...(["light", "dark"] as const).flatMap((brightness) =>
    PAIRS.map((pair) => [brightness, pair.what, pair] as const),
  ),
  ...LIGHT_ONLY.map((pair) => ["light" as const, pair.what, pair] as const),
];

describe("the palette's contrast", () => {
  it.each(CASES)("%s: %s passes", (brightness, _what, pair) => {
    const palette = KivPalette[brightness];
    const fg = palette[pair.fg] & 0xffffff;
    const under = palette[pair.ground] & 0xffffff;
    const ground = pair.tinted === undefined ? under : tint(fg, pair.tinted, under);
    expect(contrast(fg, ground)).toBeGreaterThanOrEqual(pair.minimum);
  });

  it("measures black on white as 21:1 and a colour on itself as 1:1", () => {
    expect(contrast(0x000000, 0xffffff)).toBeCloseTo(21, 5);
    expect(contrast(0x0a7b96, 0x0a7b96)).toBe(1);
  });
});
