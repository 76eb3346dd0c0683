/**
 * The e-mail and password form. The password lives only in its input and in the one
 * sign-in request; it is cleared after a successful sign-in and never shown or kept.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { type FormEvent, type KeyboardEvent, useRef, useState } from "react";
import { AuthService } from "../../services/auth";
import { KivMark } from "../../theme/kiv-mark";
import { KivRadii } from "../../theme/kiv-radii";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";

export const PASSWORD_MAX_LENGTH = 256;
/** When the sign-in fails in a way the account service does not describe. */
export const SIGN_IN_FAILED = "Não foi possível entrar. Tenta de novo.";

export interface LoginScreenProps {
  readonly auth: AuthService;
  readonly onSignedIn: () => void;
  /** Leaves the login; null when there is nothing to go back to. */
  readonly onCancel: (() => void) | null;
  readonly hubUrl: string;
  readonly deviceName: string;
  readonly openUrl: (address: string) => Promise<void>;
  /** The sign-in expired: the texts ask to sign in again. */
  readonly relogin: boolean;
}

/** Whether the form may be sent: the e-mail trimmed and the password as typed. */
export function canSubmit(busy: boolean, email: string, password: string): boolean {
  return !busy && email.trim() !== "" && password !== "";
}

export function LoginScreen(props: LoginScreenProps) {
  const { auth, onSignedIn, onCancel, hubUrl, deviceName, openUrl, relogin } = props;
  const { config } = useAppServices();
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { shown } = useLatestLoad();
  const passwordInput = useRef<HTMLInputElement>(null);

  const submit = async (): Promise<void> => {
    if (!canSubmit(busy, email, password)) return;
    setBusy(true);
    setError(null);
    let failure: string | null;
    try {
      const result = await auth.signIn(email, password, hubUrl, deviceName);
      failure = result.kind === "AuthOk" ? null : result.message;
    } catch {
      failure = SIGN_IN_FAILED;
    }
    if (!shown()) return;
    if (failure === null) {
      // Busy stays set: the gate replaces this screen.
      setPassword("");
      onSignedIn();
      return;
    }
    setBusy(false);
    setError(failure);
  };

  const open = (path: string): void => {
    runAside(openUrl(AuthService.normalizeUrl(hubUrl, config.defaultHubUrl) + path));
  };

  const onFormSubmit = (event: FormEvent): void => {
    event.preventDefault();
    runAside(submit());
  };

  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  return (
    <div
      className="kiv-login ion-page"
      data-testid="login-screen"
      style={{ background: palette.css("background"), overflowY: "auto" }}
    >
      <form
        onSubmit={onFormSubmit}
        noValidate
        style={{
          maxWidth: 420,
          margin: "0 auto",
          padding: 24,
          paddingTop: "calc(24px + var(--ion-safe-area-top, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 16,
          minHeight: "100%",
          justifyContent: "center",
          boxSizing: "border-box",
        }}
      >
        <div style={{ alignSelf: "flex-start" }}>
          <KivMark.adaptive size={40} />
        </div>
        <h1 data-testid="login-title" style={{ ...textStyle(text.headlineMedium), margin: 0 }}>
          {relogin ? "Entra de novo" : "Entrar no Parlo"}
        </h1>
        <p
          data-testid="login-subtitle"
          style={{ ...textStyle(text.bodyMedium), color: palette.css("textSecondary"), margin: 0 }}
        >
          {relogin
            ? "A sessão deste telemóvel caducou. As gravações pendentes ficam guardadas e seguem assim que entrares."
            : "Usa a conta Lumna. As gravações ficam no telemóvel e seguem para o teu Hub."}
        </p>
        <div className="kiv-field">
          <label htmlFor="login-email">Email</label>
          <div className="kiv-input-row">
            <input
              id="login-email"
              data-testid="login-email"
              type="email"
              inputMode="email"
              name="email"
              autoComplete="email"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="next"
              disabled={busy}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              onKeyDown={onEmailKey}
            />
          </div>
        </div>
        <div className="kiv-field">
          <label htmlFor="login-password">Palavra-passe</label>
          <div className="kiv-input-row">
            <input
              id="login-password"
              data-testid="login-password"
              ref={passwordInput}
              type={showPassword ? "text" : "password"}
              name="password"
              autoComplete="current-password"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="done"
              maxLength={PASSWORD_MAX_LENGTH}
              disabled={busy}
              value={password}
              onChange={(event) => setPassword(event.target.value.slice(0, PASSWORD_MAX_LENGTH))}
            />
            <button
              type="button"
              className="kiv-text-button"
              data-testid="login-toggle"
              onClick={() => setShowPassword(!showPassword)}
            >
              {showPassword ? "Ocultar" : "Mostrar"}
            </button>
          </div>
        </div>
        {error === null ? null : (
          <div
            data-testid="login-error"
            role="alert"
            aria-live="assertive"
            style={{
              display: "flex",
              gap: 8,
              alignItems: "center",
              padding: 12,
              borderRadius: KivRadii.rMd,
              border: `1px solid ${palette.css("danger")}`,
              background: palette.css("danger", 0.1),
              color: palette.css("textPrimary"),
            }}
          >
            <IonIcon
              icon={alertCircleOutline}
              aria-hidden="true"
              style={{ color: palette.css("danger"), fontSize: 20, flex: "none" }}
            />
            <span>{error}</span>
          </div>
        )}
        <button
          type="submit"
          className="kiv-filled-button"
          data-testid="login-submit"
          aria-label="Entrar"
          aria-busy={busy}
          disabled={!canSubmit(busy, email, password)}
          style={{ minHeight: 48 }}
        >
          {busy ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : "Entrar"}
        </button>
        <button
          type="button"
          className="kiv-text-button"
          data-testid="login-forgot"
          onClick={() => open("/recuperar")}
        >
          Esqueci a palavra-passe
        </button>
        <button
          type="button"
          className="kiv-text-button"
          data-testid="login-register"
          onClick={() => open("/registar")}
        >
          Não tenho conta
        </button>
        {onCancel === null ? null : (
          <button
            type="button"
            className="kiv-outlined-button"
            data-testid="login-cancel"
            disabled={busy}
            onClick={onCancel}
          >
            Voltar a gravar
          </button>
        )}
      </form>
    </div>
  );
}
