/** The snack bar: a short message at the bottom of the screen that goes away by itself. */
import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

export const SNACK_BAR_MS = 4_000;

/** Shows `message` for `durationMs`; a new one replaces the one showing. */
export type ShowSnackBar = (message: string, durationMs?: number) => void;

/**
 * The tab bar when it shows, for the snack bar to sit above it rather than over it; a page
 * pushed over the home screen covers it, and then the snack bar keeps to the screen's bottom.
 */
function anchored(): { positionAnchor?: HTMLElement } {
  if (document.querySelector(".kiv-pushed-page") !== null) return {};
  const bar = document.querySelector<HTMLElement>("ion-tab-bar");
  return bar !== null && bar.offsetParent !== null ? { positionAnchor: bar } : {};
}

export function useSnackBar(): ShowSnackBar {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, durationMs: number = SNACK_BAR_MS) => {
      const show = async (): Promise<void> => {
        await dismiss().catch(() => undefined);
        await present({
          message,
          duration: durationMs,
          position: "bottom",
          ...anchored(),
          cssClass: "kiv-snack-bar",
          htmlAttributes: { "data-testid": "snack-bar", role: "status", "aria-live": "polite" },
        });
      };
      show().catch(() => undefined);
    },
    [present, dismiss],
  );
}
