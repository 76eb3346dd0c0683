/** The account card of the settings tab: who is signed in, or how to sign in again. */
import { IonIcon } from "@ionic/react";
import { logOutOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import type { AuthState } from "../../services/auth";
import { useKiv } from "../../theme/kiv-theme-context";

export interface SettingsAccountCardProps {
  readonly authState: AuthState;
  readonly onSignOut: () => void;
  readonly onLoginRequested: () => void;
  /** Disables "Sair" while a sign-out runs. */
  readonly signingOut: boolean;
  /** Under the button: the legacy mode's Hub fields. */
  readonly children?: ReactNode;
}

interface AccountLines {
  readonly title: string;
  readonly subtitle: string;
  readonly loginLabel: string | null;
}

function linesOf(state: AuthState): AccountLines {
  switch (state.kind) {
    case "LoggedIn":
      return { title: state.orgName || "Conta Lumna", subtitle: state.email, loginLabel: null };
    case "NeedsReauth":
      return {
        title: "Sessão expirada",
        subtitle: "As gravações pendentes ficam guardadas até entrares de novo.",
        loginLabel: "Entrar de novo",
      };
    default:
      return {
        title: "A usar o token antigo do Hub",
        subtitle: "Entra com a tua conta para deixares de precisar dele.",
        loginLabel: "Entrar com a minha conta",
      };
  }
}

export function SettingsAccountCard({
  authState,
  onSignOut,
  onLoginRequested,
  signingOut,
  children,
}: SettingsAccountCardProps) {
  const palette = useKiv();
  const { title, subtitle, loginLabel } = linesOf(authState);
  return (
    <section className="kiv-card kiv-settings-card" data-testid="settings-account-card">
      <div data-testid="settings-account-title" style={{ fontSize: 15 }}>
        {title}
      </div>
      {subtitle === "" ? null : (
        <div
          data-testid="settings-account-subtitle"
          style={{ fontSize: 12, color: palette.css("textSecondary"), overflowWrap: "anywhere" }}
        >
          {subtitle}
        </div>
      )}
      <div className="kiv-settings-card-actions">
        {loginLabel === null ? (
          <button
            type="button"
            className="kiv-outlined-button kiv-settings-icon-label"
            data-testid="settings-signout"
            disabled={signingOut}
            onClick={onSignOut}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            Sair
          </button>
        ) : (
          <button
            type="button"
            className="kiv-filled-button"
            data-testid="settings-login"
            onClick={onLoginRequested}
          >
            {loginLabel}
          </button>
        )}
      </div>
      {children}
    </section>
  );
}
