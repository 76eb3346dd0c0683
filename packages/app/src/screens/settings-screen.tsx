// PLACEHOLDER: replaced by the settings' own work.
import type { AuthService, AuthState } from "../services/auth";

export interface SettingsScreenProps {
  readonly auth: AuthService;
  readonly authState: AuthState;
  /** Asks the gate for the login screen. */
  readonly onLoginRequested: () => void;
  /** Tells the gate the user signed out. */
  readonly onSignedOut: () => void;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <div data-testid="settings-screen" />;
}
