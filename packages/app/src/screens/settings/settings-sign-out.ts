/** Signing out from the settings tab: a confirmation, the Hub's sign-out, then the gate. */
import { useIonAlert } from "@ionic/react";
import { useCallback, useState } from "react";
import type { AuthService } from "../../services/auth";
import { errorText } from "../../services/error-text";
import { runAside } from "../shared/app-services";
import type { ShowSnackBar } from "../shared/use-snack-bar";

export const SIGN_OUT_FAILED = "Não foi possível sair da conta: ";

export interface SignOutOptions {
  readonly auth: AuthService;
  readonly onSignedOut: () => void;
  readonly cancelBackgroundSync: () => Promise<void>;
  /** Whether the screen is still mounted. */
  readonly shown: () => boolean;
  readonly showSnackBar: ShowSnackBar;
}

export function useSignOut({
  auth,
  onSignedOut,
  cancelBackgroundSync,
  shown,
  showSnackBar,
}: SignOutOptions): { readonly signOut: () => void; readonly signingOut: boolean } {
  const [presentAlert] = useIonAlert();
  const [signingOut, setSigningOut] = useState(false);

  const confirmed = useCallback(async (): Promise<void> => {
    setSigningOut(true);
    try {
      await auth.signOut();
    } catch (failure) {
      if (shown()) {
        setSigningOut(false);
        showSnackBar(`${SIGN_OUT_FAILED}${errorText(failure)}`);
      }
      return;
    }
    runAside(cancelBackgroundSync());
    onSignedOut();
  }, [auth, onSignedOut, cancelBackgroundSync, shown, showSnackBar]);

  const signOut = useCallback((): void => {
    runAside(
      presentAlert({
        header: "Sair da conta?",
        message: "As gravações que ainda não foram enviadas ficam guardadas no telemóvel.",
        cssClass: "kiv-settings-alert",
        htmlAttributes: { "data-testid": "settings-signout-dialog" },
        buttons: [
          {
            text: "Cancelar",
            role: "cancel",
            htmlAttributes: { "data-testid": "settings-signout-cancel" },
          },
          {
            text: "Sair",
            role: "confirm",
            htmlAttributes: { "data-testid": "settings-signout-confirm" },
          },
        ],
        // Only "Sair" answers yes; the backdrop, Escape and "Cancelar" all answer no.
        onDidDismiss: (event) => {
          if (event.detail.role === "confirm") runAside(confirmed());
        },
      }),
    );
  }, [presentAlert, confirmed]);

  return { signOut, signingOut };
}
