// @vitest-environment dom-over-node
import { PreferenceKeys } from "@parlo/contract";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenHome, servicesOver } from "../../../test/support/screen-home";
import type { Platform } from "../../platform";
import { type AppServices, AppServicesContext } from "../shared/app-services";
import { AUDIO_SAVE_FAILED, SettingsAudioCard } from "./settings-audio-card";

function drawCard(services: AppServices): void {
  render(
    <AppServicesContext.Provider value={services}>
      <SettingsAudioCard />
    </AppServicesContext.Provider>,
  );
}

function radio(name: string): HTMLInputElement {
  const element = screen.getByRole("radio", { name: new RegExp(`^${name}`) });
  if (!(element instanceof HTMLInputElement)) throw new TypeError(`${name} is no input`);
  return element;
}

describe("SettingsAudioCard", () => {
  it("offers the three choices as one labelled group, on Só em Wi-Fi until one is chosen", async () => {
    const home = await screenHome();
    drawCard(home.services);
    const group = screen.getByRole("group", { name: "Descarregar áudio" });
    expect(group.getAttribute("data-testid")).toBe("settings-audio-download");
    await waitFor(() => expect(radio("Só em Wi-Fi").checked).toBe(true));
    const radios = within(group).getAllByRole("radio");
    expect(radios.map((each) => each.getAttribute("data-testid"))).toEqual([
      "settings-audio-download-always",
      "settings-audio-download-wifi",
      "settings-audio-download-never",
    ]);
    // One name for the three: the arrow keys move between them and a reader says "1 de 3".
    expect(new Set(radios.map((each) => each.getAttribute("name"))).size).toBe(1);
    expect(radio("Sempre").checked).toBe(false);
    expect(radio("Nunca").checked).toBe(false);
  });

  it("keeps a choice at once and starts a sync for what was waiting", async () => {
    const home = await screenHome();
    await home.signIn();
    drawCard(home.services);
    await waitFor(() => expect(radio("Só em Wi-Fi").checked).toBe(true));
    fireEvent.click(radio("Sempre"));
    await waitFor(async () =>
      expect(await home.node.preferences.getString(PreferenceKeys.audioDownload)).toBe("always"),
    );
    await waitFor(() => expect(home.services.coordinator.syncState.value.report).not.toBeNull());
    await home.services.coordinator.whenIdle();
    expect(radio("Sempre").checked).toBe(true);
    fireEvent.click(radio("Nunca"));
    await waitFor(async () =>
      expect(await home.node.preferences.getString(PreferenceKeys.audioDownload)).toBe("never"),
    );
  });

  it("shows a stored choice, and goes back to it with the reason when the new one cannot be kept", async () => {
    const home = await screenHome();
    await home.node.preferences.setString(PreferenceKeys.audioDownload, "never");
    const preferences: Platform["preferences"] = {
      ...home.node.preferences,
      getString: (key) => home.node.preferences.getString(key),
      setString: async () => {
        throw new Error("disco cheio");
      },
    };
    drawCard(servicesOver({ ...home.platform, preferences }, home.config));
    await waitFor(() => expect(radio("Nunca").checked).toBe(true));
    fireEvent.click(radio("Sempre"));
    expect((await screen.findByRole("alert")).textContent).toBe(`${AUDIO_SAVE_FAILED}disco cheio`);
    expect(radio("Nunca").checked).toBe(true);
    expect(await home.node.preferences.getString(PreferenceKeys.audioDownload)).toBe("never");
  });
});
