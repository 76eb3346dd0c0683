/** The snack bar: a short message at the bottom of the screen that goes away by itself. */
import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

export const SNACK_BAR_MS = 4_000;

/** Shows `message` for `durationMs`; a new one replaces the one showing. */
export type ShowSnackBar = (message: string, durationMs?: number) => void;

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
          cssClass: "kiv-snack-bar",
          htmlAttributes: { "data-testid": "snack-bar", role: "status", "aria-live": "polite" },
        });
      };
      show().catch(() => undefined);
    },
    [present, dismiss],
  );
}
