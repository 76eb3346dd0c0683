/**
 * How much of the page's bottom the on-screen keyboard covers now, in CSS pixels: from
 * Ionic's keyboard events where the host sends them, else from the visual viewport. Where
 * the host already shrank the page for the keyboard, that part does not count again.
 */
import { useEffect, useState } from "react";

function keyboardHeightOf(event: Event): number {
  if (!(event instanceof CustomEvent)) return 0;
  const detail: unknown = event.detail;
  if (typeof detail !== "object" || detail === null || !("keyboardHeight" in detail)) return 0;
  const height = detail.keyboardHeight;
  return typeof height === "number" && height > 0 ? height : 0;
}

export function useKeyboardHeight(): number {
  const [covered, setCovered] = useState(0);

  useEffect(() => {
    let tallest = window.innerHeight;
    let reported = 0;
    const viewport = window.visualViewport;
    const update = (): void => {
      tallest = Math.max(tallest, window.innerHeight);
      const shrunk = tallest - window.innerHeight;
      // A pinch-zoomed viewport is smaller too, without any keyboard.
      const hidden =
        viewport === null || viewport.scale > 1.01
          ? 0
          : window.innerHeight - viewport.height - viewport.offsetTop;
      setCovered(Math.max(0, Math.round(Math.max(reported - shrunk, hidden))));
    };
    const shown = (event: Event): void => {
      reported = keyboardHeightOf(event);
      update();
    };
    const gone = (): void => {
      reported = 0;
      update();
    };
    window.addEventListener("ionKeyboardDidShow", shown);
    window.addEventListener("ionKeyboardDidHide", gone);
    viewport?.addEventListener("resize", update);
    update();
    return () => {
      window.removeEventListener("ionKeyboardDidShow", shown);
      window.removeEventListener("ionKeyboardDidHide", gone);
      viewport?.removeEventListener("resize", update);
    };
  }, []);

  return covered;
}
