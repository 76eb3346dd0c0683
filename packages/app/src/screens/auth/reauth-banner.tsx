/** Asks the user to sign in again once the Hub stopped accepting this device. */
import { IonIcon } from "@ionic/react";
import { lockClosedOutline } from "ionicons/icons";

export const REAUTH_TEXT = "Entra de novo para continuar a enviar";

export function _ReauthBanner({ onLogin }: { readonly onLogin: () => void }) {
  return (
    <div className="kiv-banner" data-testid="reauth-banner" role="status">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <div className="kiv-banner-text">{REAUTH_TEXT}</div>
      <div className="kiv-banner-actions">
        <button
          type="button"
          className="kiv-text-button"
          data-testid="reauth-login"
          onClick={onLogin}
        >
          Entrar
        </button>
      </div>
    </div>
  );
}
