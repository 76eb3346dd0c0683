// @vitest-environment dom-over-node
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EMAIL, screenHome } from "../../../test/support/screen-home";
import { PreferenceKeys, SecureKeys } from "../../services/hub";
import { hostMovedText } from "./host-moved-banner";
import { REAUTH_TEXT } from "./reauth-banner";

const LEGACY_URL = "https://hub.legacy.invalid";

describe("AuthGate", () => {
  it("shows the login without a way back for a signed-out home", async () => {
    const home = await screenHome();
    home.renderApp();
    expect(await screen.findByTestId("login-screen")).toBeTruthy();
    expect(screen.getByTestId("login-title").textContent).toBe("Entrar no Parlo");
    expect(screen.queryByTestId("login-cancel")).toBeNull();
    expect(screen.queryByTestId("home-screen")).toBeNull();
  });

  it("shows the home on Gravar, without banners, for a signed-in home", async () => {
    const home = await screenHome();
    await home.signIn();
    home.renderApp();
    expect(await screen.findByTestId("record-button")).toBeTruthy();
    expect(screen.getByTestId("tab-gravar").textContent).toBe("Gravar");
    expect(screen.getByTestId("home-tab-gravar").hidden).toBe(false);
    expect(screen.queryByTestId("reauth-banner")).toBeNull();
    expect(screen.queryByTestId("host-moved-banner")).toBeNull();
  });

  it("shows the home for a registered device while the Hub is down", async () => {
    const home = await screenHome();
    await home.signIn();
    await home.hub.close();
    home.renderApp();
    expect(await screen.findByTestId("home-screen")).toBeTruthy();
    expect(await screen.findByTestId("record-button")).toBeTruthy();
    expect(screen.queryByTestId("login-screen")).toBeNull();
  });

  it("raises the re-login banner when the login-required flag goes up, and Entrar asks again", async () => {
    const home = await screenHome();
    await home.signIn();
    home.renderApp();
    await screen.findByTestId("record-button");
    act(() => home.services.coordinator.loginRequired.set(true));
    const banner = await screen.findByTestId("reauth-banner");
    expect(banner.textContent).toContain(REAUTH_TEXT);
    expect(screen.getByTestId("home-screen")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    expect(await screen.findByTestId("login-screen")).toBeTruthy();
    expect(screen.getByTestId("login-title").textContent).toBe("Entra de novo");
    expect(screen.getByTestId("login-subtitle").textContent).toBe(
      "A sessão deste telemóvel caducou. As gravações pendentes ficam guardadas e seguem assim que entrares.",
    );
    fireEvent.click(screen.getByTestId("login-cancel"));
    expect(await screen.findByTestId("reauth-banner")).toBeTruthy();
  });

  it("takes the re-login banner and the expired account card down once the flag goes down", async () => {
    const home = await screenHome();
    await home.signIn();
    home.services.coordinator.loginRequired.set(true);
    home.renderApp();
    await screen.findByTestId("reauth-banner");
    fireEvent.click(await screen.findByTestId("tab-definicoes"));
    const title = await screen.findByTestId("settings-account-title");
    expect(title.textContent).toBe("Sessão expirada");

    act(() => home.services.coordinator.loginRequired.set(false));
    await waitFor(() => expect(screen.queryByTestId("reauth-banner")).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId("settings-account-title").textContent).not.toBe("Sessão expirada"),
    );
    expect(screen.getByTestId("settings-account-subtitle").textContent).toBe(EMAIL);
    expect(screen.queryByTestId("settings-login")).toBeNull();
  });

  it("shows a fresh sign-in as needing another while the flag is still up", async () => {
    const home = await screenHome();
    await home.signIn();
    home.services.coordinator.loginRequired.set(true);
    home.renderApp();
    expect(await screen.findByTestId("reauth-banner")).toBeTruthy();
    expect(await screen.findByTestId("record-button")).toBeTruthy();
  });

  it("offers the move from a legacy Hub address, and Mudar rewrites it", async () => {
    const home = await screenHome();
    await home.signIn({ hubUrl: LEGACY_URL });
    await home.node.preferences.setString(PreferenceKeys.hubUrl, LEGACY_URL);
    home.renderApp();
    const banner = await screen.findByTestId("host-moved-banner");
    await screen.findByTestId("record-button");
    expect(banner.textContent).toContain(hostMovedText(home.config.defaultHubUrl));
    expect(screen.getByTestId("home-screen")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Mudar" }));
    await waitFor(() => expect(screen.queryByTestId("host-moved-banner")).toBeNull());
    expect(await home.store.read(SecureKeys.hubUrl)).toBe(home.hub.url);
    expect(await home.node.preferences.getString(PreferenceKeys.hubUrl)).toBe(home.hub.url);
    expect(await home.store.read(SecureKeys.email)).toBe(EMAIL);
  });

  it("keeps the legacy address when the move is put off", async () => {
    const home = await screenHome();
    await home.signIn({ hubUrl: LEGACY_URL });
    home.renderApp();
    await screen.findByTestId("host-moved-banner");
    await screen.findByTestId("record-button");
    fireEvent.click(screen.getByRole("button", { name: "Agora não" }));
    await waitFor(() => expect(screen.queryByTestId("host-moved-banner")).toBeNull());
    expect(await home.store.read(SecureKeys.hubUrl)).toBe(LEGACY_URL);
    expect(await home.node.preferences.getBool(PreferenceKeys.migrationDismissed)).toBe(true);
  });
});
