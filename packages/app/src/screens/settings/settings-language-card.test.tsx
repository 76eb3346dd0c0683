// @vitest-environment dom-over-node
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { SecureKeys } from "../../services/hub";
import { RecordMode, VaultWriter } from "../../services/vault";
import { AppServicesContext } from "../shared/app-services";
import { SettingsLanguageCard } from "./settings-language-card";

async function draw(home: ScreenHome): Promise<HTMLSelectElement> {
  render(
    <AppServicesContext.Provider value={home.services}>
      <SettingsLanguageCard />
    </AppServicesContext.Provider>,
  );
  const select = await screen.findByLabelText("Idioma da transcrição");
  if (!(select instanceof HTMLSelectElement)) throw new TypeError("the language is no list");
  await waitFor(() => expect(select.disabled).toBe(false));
  return select;
}

function shownName(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.textContent ?? "";
}

describe("Idioma da transcrição", () => {
  it("starts on Automático and offers the languages by their own names", async () => {
    const home = await screenHome();
    await home.signIn();
    const select = await draw(home);
    expect(shownName(select)).toBe("Automático");
    expect([...select.options].map((option) => option.textContent)).toEqual([
      "Automático",
      "Português (Portugal)",
      "Português (Brasil)",
      "English",
      "Español",
      "Français",
      "Deutsch",
      "Italiano",
    ]);
    expect(await home.store.read(SecureKeys.transcriptionLanguage)).toBeNull();
  });

  it("stores the chosen code, shows it when drawn again, and Automático removes it", async () => {
    const home = await screenHome();
    await home.signIn();
    let select = await draw(home);
    fireEvent.change(select, { target: { value: "pt-BR" } });
    await waitFor(async () =>
      expect(await home.store.read(SecureKeys.transcriptionLanguage)).toBe("pt-BR"),
    );
    cleanup();
    select = await draw(home);
    expect(shownName(select)).toBe("Português (Brasil)");

    fireEvent.change(select, { target: { value: "auto" } });
    await waitFor(async () =>
      expect(await home.store.read(SecureKeys.transcriptionLanguage)).toBeNull(),
    );
    cleanup();
    expect(shownName(await draw(home))).toBe("Automático");
  });

  it("is the language the next recording is transcribed in, and named in its note", async () => {
    const home = await screenHome();
    await home.signIn();
    const select = await draw(home);
    fireEvent.change(select, { target: { value: "de" } });
    await waitFor(async () =>
      expect(await home.store.read(SecureKeys.transcriptionLanguage)).toBe("de"),
    );
    const temporary = `${home.platform.paths.temporaryDirectory}/aufnahme.m4a`;
    await home.platform.fs.writeBytes(temporary, new TextEncoder().encode("OggS Hallo"));
    const writer = new VaultWriter(async () => home.vaultRoot, home.platform);
    const saved = await writer.saveRecording(3, RecordMode.diario, temporary);
    await home.services.coordinator.enqueue(saved);
    await home.services.coordinator.whenIdle();
    await waitFor(async () =>
      expect(await home.platform.fs.readText(saved.absoluteNote)).toContain(
        "origem: parlo\nidioma: de\n---\n",
      ),
    );
    expect(home.transcriber.calls.map((call) => call.language)).toEqual(["de"]);
  });
});
