/** The brand symbol, drawn from its SVG asset in a square of the given side (16 at least). */

import { KivMarkVariant } from "./kiv-mark-variant";
import { useKivTheme } from "./kiv-theme-context";

export const KIV_MARK_MIN_SIZE = 16;

export interface KivMarkProps {
  readonly size: number;
  readonly variant: KivMarkVariant;
}

/** The asset of a variant, relative to the page. */
export function kivMarkAsset(variant: KivMarkVariant): string {
  return `assets/brand/lumna_symbol_${variant.name}.svg`;
}

export function KivMark({ size, variant }: KivMarkProps) {
  const side = Math.max(size, KIV_MARK_MIN_SIZE);
  return (
    <img
      className="kiv-mark"
      data-testid="kiv-mark"
      src={kivMarkAsset(variant)}
      width={side}
      height={side}
      alt=""
      aria-hidden="true"
      style={{ width: side, height: side, display: "block" }}
    />
  );
}

/** The white symbol under a dark theme, the dark one otherwise. */
KivMark.adaptive = function AdaptiveKivMark({ size }: { readonly size: number }) {
  const theme = useKivTheme();
  const variant = theme.brightness === "dark" ? KivMarkVariant.white : KivMarkVariant.dark;
  return <KivMark size={size} variant={variant} />;
};
