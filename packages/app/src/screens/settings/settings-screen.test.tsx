// @vitest-environment dom-over-node
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { AuthService, AuthState } from "../../services/auth";
import { PreferenceKeys, SecureKeys } from "../../services/hub";
import { VAULT_PATH_KEY } from "../../services/vault";
import { type AppServices, AppServicesContext } from "../shared/app-services";
import { SettingsScreen } from "./settings-screen";

interface Drawn {
  readonly home: ScreenHome;
  readonly logins: number[];
}

async function drawSettings(
  authState: AuthState,
  options: {
    readonly services?: (home: ScreenHome) => AppServices;
    readonly before?: (home: ScreenHome) => Promise<void>;
  } = {},
): Promise<Drawn> {
  const home = await screenHome();
  await home.signIn();
  await options.before?.(home);
  trackRuns(home);
  const services = options.services ?? ((setup: ScreenHome) => setup.services);
  const logins: number[] = [];
  const auth = new AuthService(home.store, { http: home.platform.httpClient, config: home.config });
  render(
    <AppServicesContext.Provider value={services(home)}>
      <SettingsScreen
        auth={auth}
        authState={authState}
        onLoginRequested={() => logins.push(1)}
        onSignedOut={() => undefined}
      />
    </AppServicesContext.Provider>,
  );
  return { home, logins };
}

/** Queue runs the screen started without waiting; a test waits for them before its end. */
const runs: Promise<unknown>[] = [];

function trackRuns(home: ScreenHome): void {
  const coordinator = home.services.coordinator;
  const processNow = coordinator.processNow.bind(coordinator);
  coordinator.processNow = () => {
    const run = processNow();
    runs.push(run);
    return run;
  };
}

async function settled(home: ScreenHome): Promise<void> {
  await waitFor(() => expect(runs.length).toBeGreaterThan(0));
  await Promise.allSettled(runs.splice(0));
  await home.services.coordinator.whenIdle();
}

function input(testId: string): HTMLInputElement {
  const element = screen.getByTestId(testId);
  if (!(element instanceof HTMLInputElement)) throw new TypeError(`${testId} is no input`);
  return element;
}

describe("SettingsScreen", () => {
  it("shows only the fallback name and the sign-out for an account without names", async () => {
    await drawSettings(AuthState.loggedIn("", ""));
    await screen.findByTestId("settings-save");
    expect(screen.getByTestId("settings-account-title").textContent).toBe("Conta Lumna");
    expect(screen.queryByTestId("settings-account-subtitle")).toBeNull();
    expect(screen.getByTestId("settings-signout").textContent).toBe("Sair");
    expect(screen.queryByTestId("settings-login")).toBeNull();
  });

  it.each([
    [
      AuthState.needsReauth,
      "Sessão expirada",
      "As gravações pendentes ficam guardadas até entrares de novo.",
      "Entrar de novo",
    ],
    [
      AuthState.legacyToken,
      "A usar o token antigo do Hub",
      "Entra com a tua conta para deixares de precisar dele.",
      "Entrar com a minha conta",
    ],
  ])("offers the sign-in for %o", async (state, title, subtitle, button) => {
    const { logins } = await drawSettings(state);
    await screen.findByTestId("settings-save");
    expect(screen.getByTestId("settings-account-title").textContent).toBe(title);
    expect(screen.getByTestId("settings-account-subtitle").textContent).toBe(subtitle);
    const login = screen.getByTestId("settings-login");
    expect(login.textContent).toBe(button);
    fireEvent.click(login);
    expect(logins).toEqual([1]);
    expect(screen.queryByTestId("settings-signout")).toBeNull();
  });

  it("edits the Hub address and the pasted token in legacy mode", async () => {
    const { home } = await drawSettings(AuthState.legacyToken, {
      // A pasted token: no device registration, no address from a sign-in.
      before: async (setup) => {
        await setup.store.delete(SecureKeys.deviceId);
        await setup.store.delete(SecureKeys.hubUrl);
      },
    });
    // The token field appears with the loaded settings, obscured and holding the token.
    const token = await screen.findByTestId("settings-legacy-token");
    expect(token.getAttribute("type")).toBe("password");
    expect(input("settings-hub-url").placeholder).toBe(home.config.defaultHubUrl);

    fireEvent.change(input("settings-hub-url"), { target: { value: " http://127.0.0.1:9 " } });
    fireEvent.change(token, { target: { value: "  novo-token  " } });
    fireEvent.click(screen.getByTestId("settings-save"));
    await waitFor(async () =>
      expect(await home.node.preferences.getString(PreferenceKeys.hubUrl)).toBe(
        "http://127.0.0.1:9",
      ),
    );
    await waitFor(async () =>
      expect(await home.store.read(SecureKeys.deviceToken)).toBe("novo-token"),
    );
    await settled(home);
  });

  it("never shows or overwrites a registered device's token", async () => {
    const { home } = await drawSettings(AuthState.loggedIn("Casa", "ana@example.com"));
    await screen.findByTestId("settings-save");
    expect(screen.queryByTestId("settings-legacy-token")).toBeNull();
    expect(screen.queryByTestId("settings-hub-url")).toBeNull();
    fireEvent.click(screen.getByTestId("settings-save"));
    await waitFor(async () =>
      expect(await home.node.preferences.getString(VAULT_PATH_KEY)).toBe(
        "/storage/emulated/0/Documents/LumnaVault",
      ),
    );
    expect(await home.store.read(SecureKeys.deviceToken)).toBe(home.device.token);
    await settled(home);
  });

  it("offers a retry when the settings cannot be read", async () => {
    let reads = 0;
    await drawSettings(AuthState.loggedIn("Casa", "ana@example.com"), {
      services: (home) => ({
        ...home.services,
        loadSettings: () => {
          reads += 1;
          return reads === 1
            ? Promise.reject(new Error("armazenamento seguro ilegível"))
            : home.services.loadSettings();
        },
      }),
    });
    const failure = await screen.findByTestId("settings-load-failed");
    expect(failure.textContent).toContain("Não foi possível ler as definições.");
    expect(failure.textContent).toContain("armazenamento seguro ilegível");
    expect(screen.queryByTestId("settings-save")).toBeNull();
    // The way to the log and the report stays open meanwhile.
    expect(screen.getByTestId("report-problem")).toBeTruthy();

    fireEvent.click(screen.getByTestId("settings-load-failed-retry"));
    await screen.findByTestId("settings-save");
    expect(input("settings-device-name").value).toBe("android");
    expect(screen.queryByTestId("settings-load-failed")).toBeNull();
  });
});
