/** The palette of a brightness, moving from the previous one through `lerp` over 200 ms. */
import { useLayoutEffect, useRef, useState } from "react";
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
  // Before the paint of the switch itself, so that no frame is lost before the fade starts.
  useLayoutEffect(() => {
    const from = shown.current;
    const to = paletteOf(brightness);
    if (from === to) return;
    // A frame's time stamp can lie before any clock read here; counting from the first frame
    // keeps t from going below 0, where the colours ran past the start and wrapped to black.
    let started: number | null = null;
    let frame = 0;
    const step = (now: number): void => {
      started ??= now;
      const t = Math.min(1, Math.max(0, (now - started) / THEME_FADE_MS));
      setPalette(t >= 1 ? to : from.lerp(to, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [brightness]);
  return palette;
}
