/**
 * The application root: owns the app's one auth service, follows the system's light/dark
 * setting with a short cross-fade, and shows the sign-in gate.
 */
import { IonApp } from "@ionic/react";
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { AuthService } from "../services/auth";
import { KivTheme } from "../theme/kiv-theme";
import { KivThemeContext } from "../theme/kiv-theme-context";
import { useCrossFadedPalette } from "../theme/use-cross-faded-palette";
import { useSystemBrightness } from "../theme/use-system-brightness";
import { AuthGate } from "./auth/auth-gate";
import { type AppServices, AppServicesContext, processServices } from "./shared/app-services";
import { openInBrowser } from "./shared/open-in-browser";

export const APP_TITLE = "Parlo";
/** The name sign-in registers this device under. */
export const DEVICE_NAME = "android";

export interface ParloAppProps {
  /** Default: this process's own. */
  readonly services?: AppServices;
}

export function ParloApp({ services }: ParloAppProps) {
  const [app] = useState(() => {
    const shared = services ?? processServices();
    return {
      services: shared,
      auth: new AuthService(shared.secureStore, {
        http: shared.platform.httpClient,
        config: shared.config,
      }),
      openUrl: (address: string) => openInBrowser(address, shared.platform),
    };
  });
  const brightness = useSystemBrightness();
  const palette = useCrossFadedPalette(brightness);
  const theme = useMemo(() => KivTheme._build(brightness, palette), [brightness, palette]);
  const style = useMemo(
    () => ({ ...KivTheme.cssVariables(palette), colorScheme: brightness }) as CSSProperties,
    [palette, brightness],
  );

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <AppServicesContext.Provider value={app.services}>
      <KivThemeContext.Provider value={theme}>
        <IonApp className={`kiv-root kiv-${brightness}`} data-theme={brightness} style={style}>
          <AuthGate auth={app.auth} deviceName={DEVICE_NAME} openUrl={app.openUrl} />
        </IonApp>
      </KivThemeContext.Provider>
    </AppServicesContext.Provider>
  );
}
