/** The palette of a brightness, moving from the previous one through `lerp` over 200 ms. */
import { useEffect, useRef, useState } from "react";
import { KivPalette } from "./kiv-palette";
import type { KivBrightness } from "./kiv-theme";

export const THEME_FADE_MS = 200;

function paletteOf(brightness: KivBrightness): KivPalette {
  return brightness === "dark" ? KivPalette.dark : KivPalette.light;
}

export function useCrossFadedPalette(brightness: KivBrightness): KivPalette {
  const [palette, setPalette] = useState(() => paletteOf(brightness));
  const shown = useRef(palette);
  shown.current = palette;
  useEffect(() => {
    const from = shown.current;
    const to = paletteOf(brightness);
    if (from === to) return;
    const started = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - started) / THEME_FADE_MS);
      setPalette(t >= 1 ? to : from.lerp(to, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [brightness]);
  return palette;
}
