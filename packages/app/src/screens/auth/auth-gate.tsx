/**
 * The first screen under the root: works out the account state and shows the splash, the
 * login or the home screen, with the banners for an expired sign-in and a moved Hub over
 * the home. It follows the coordinator's login-required flag, so a device the Hub stopped
 * accepting shows the re-login banner without a restart, and drops it once the flag goes
 * down again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type AuthService, AuthState } from "../../services/auth";
import { HubMigration } from "../../services/hub";
import { KivMark } from "../../theme/kiv-mark";
import { useKiv } from "../../theme/kiv-theme-context";
import { HomeScreen } from "../home/home-screen";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";
import { _HostMovedBanner } from "./host-moved-banner";
import { LoginScreen } from "./login-screen";
import { _ReauthBanner } from "./reauth-banner";

export interface AuthGateProps {
  readonly auth: AuthService;
  readonly deviceName: string;
  readonly openUrl: (address: string) => Promise<void>;
}

export function AuthGate({ auth, deviceName, openUrl }: AuthGateProps) {
  const services = useAppServices();
  const palette = useKiv();
  const [state, setState] = useState<AuthState | null>(null);
  const [showLogin, setShowLogin] = useState(false);
  const [hostTarget, setHostTarget] = useState<string | null>(null);
  const { shown } = useLatestLoad();
  const stateRef = useRef<AuthState | null>(null);
  const migration = useRef<HubMigration | null>(null);
  const paused = services.coordinator.loginRequired;

  const show = useCallback((next: AuthState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const migrationOf = useCallback((): HubMigration => {
    migration.current ??= new HubMigration(auth.store, {
      http: services.platform.httpClient,
      preferences: services.platform.preferences,
      config: services.config,
    });
    return migration.current;
  }, [auth, services]);

  const checkMigration = useCallback(async () => {
    const target = await migrationOf().pendingTarget();
    if (shown() && target !== null) setHostTarget(target);
  }, [migrationOf, shown]);

  const refresh = useCallback(async () => {
    let answer: AuthState;
    try {
      answer = await auth.current();
    } catch {
      // The stores could not be read: signing in again is the one way forward.
      answer = AuthState.loggedOut;
    }
    if (!shown()) return;
    show(paused.value && answer.kind !== "LoggedOut" ? AuthState.needsReauth : answer);
    if (answer.kind === "LoggedIn" || answer.kind === "LegacyToken") runAside(checkMigration());
  }, [auth, paused, show, checkMigration, shown]);

  useEffect(() => {
    const unsubscribe = paused.subscribe((value) => {
      const current = stateRef.current;
      if (!shown() || current === null) return;
      if (value && current.kind !== "LoggedOut") show(AuthState.needsReauth);
      // The sign-in read just after a new login may have met the flag still up: read it again.
      if (!value && current.kind === "NeedsReauth") runAside(refresh());
    });
    runAside(refresh());
    return () => {
      unsubscribe();
    };
  }, [paused, refresh, show, shown]);

  const signedIn = useCallback(() => {
    setShowLogin(false);
    runAside(services.coordinator.processNow());
    runAside(refresh());
  }, [services, refresh]);

  const signedOut = useCallback(() => {
    show(AuthState.loggedOut);
    setShowLogin(false);
  }, [show]);

  const switchHost = useCallback(async () => {
    await migrationOf().switchNow();
    if (shown()) setHostTarget(null);
  }, [migrationOf, shown]);

  const dismissHost = useCallback(async () => {
    await migrationOf().dismiss();
    if (shown()) setHostTarget(null);
  }, [migrationOf, shown]);

  const requestLogin = useCallback(() => setShowLogin(true), []);

  if (state === null) {
    return (
      <div
        className="kiv-splash"
        data-testid="auth-splash"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: palette.css("background"),
        }}
      >
        <KivMark.adaptive size={48} />
      </div>
    );
  }

  if (state.kind === "LoggedOut" || showLogin) {
    return (
      <LoginScreen
        auth={auth}
        onSignedIn={signedIn}
        onCancel={state.kind === "LoggedOut" ? null : () => setShowLogin(false)}
        hubUrl={services.config.defaultHubUrl}
        deviceName={deviceName}
        openUrl={openUrl}
        relogin={state.kind === "NeedsReauth"}
      />
    );
  }

  const banners = hostTarget !== null || state.kind === "NeedsReauth";
  return (
    <div
      className="kiv-gate-home"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
    >
      {hostTarget === null ? null : (
        <_HostMovedBanner
          hubUrl={services.config.defaultHubUrl}
          onSwitch={switchHost}
          onLater={dismissHost}
        />
      )}
      {state.kind === "NeedsReauth" ? <_ReauthBanner onLogin={requestLogin} /> : null}
      <div
        className={banners ? "kiv-home-under-banners" : "kiv-home-alone"}
        style={{ position: "relative", flex: 1, minHeight: 0 }}
      >
        <HomeScreen
          auth={auth}
          authState={state}
          onLoginRequested={requestLogin}
          onSignedOut={signedOut}
        />
      </div>
    </div>
  );
}
