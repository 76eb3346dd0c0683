/** The phone's (here: the browser's) light/dark setting, followed while the app runs. */
import { useEffect, useState } from "react";
import type { KivBrightness } from "./kiv-theme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function current(): KivBrightness {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light";
  return window.matchMedia(DARK_QUERY).matches ? "dark" : "light";
}

export function useSystemBrightness(): KivBrightness {
  const [brightness, setBrightness] = useState(current);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_QUERY);
    const onChange = (): void => setBrightness(query.matches ? "dark" : "light");
    query.addEventListener("change", onChange);
    onChange();
    return () => query.removeEventListener("change", onChange);
  }, []);
  return brightness;
}
