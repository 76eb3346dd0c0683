// @vitest-environment dom-over-node
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { EMAIL, type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { AuthService, AuthState } from "../../services/auth";
import { VaultWriter } from "../../services/vault";
import { AppServicesContext } from "../shared/app-services";
import { SettingsScreen } from "./settings-screen";

function noteName(index: number): string {
  return `00_Diario/n${String(index).padStart(2, "0")}.md`;
}

function vaultOf(home: ScreenHome): VaultWriter {
  return new VaultWriter(async () => home.vaultRoot, home.node);
}

/** A signed-in home whose vault agreed on 30 notes, 25 of which the Hub then deleted. */
async function homeWithHeldDeletions(): Promise<ScreenHome> {
  const home = await screenHome();
  await home.signIn();
  const vault = vaultOf(home);
  for (let index = 0; index < 30; index++) await vault.writeNote(noteName(index), `nota ${index}`);
  expect((await home.services.coordinator.syncNow()).error).toBeNull();
  for (let index = 0; index < 25; index++) await home.hub.admin.removeNote(EMAIL, noteName(index));
  expect((await home.services.coordinator.syncNow()).held).toBe(25);
  return home;
}

function drawSettings(home: ScreenHome): void {
  const auth = new AuthService(home.store, { http: home.platform.httpClient, config: home.config });
  render(
    <AppServicesContext.Provider value={home.services}>
      <SettingsScreen
        auth={auth}
        authState={AuthState.loggedIn("Casa", EMAIL)}
        onLoginRequested={() => undefined}
        onSignedOut={() => undefined}
      />
    </AppServicesContext.Provider>,
  );
}

async function diaryNotes(home: ScreenHome): Promise<number> {
  return (await readdir(join(home.vaultRoot, "00_Diario"))).length;
}

describe("SettingsScreen and held deletions", () => {
  it("says the Hub asks for a mass deletion, lists the notes, and moves them to the trash on Apagar", async () => {
    const home = await homeWithHeldDeletions();
    drawSettings(home);

    expect((await screen.findByTestId("sync-held-text")).textContent).toBe(
      "O Hub pede para apagar 25 notas.",
    );
    fireEvent.click(screen.getByTestId("sync-held-review"));
    const page = await screen.findByTestId("held-deletions-page");
    expect(within(page).getAllByTestId("held-deletion")).toHaveLength(25);
    expect(within(page).getAllByTestId("held-deletion")[0]?.textContent).toBe(noteName(0));

    fireEvent.click(within(page).getByTestId("held-deletions-confirm"));

    await waitFor(() => expect(screen.queryByTestId("held-deletions-page")).toBeNull());
    expect(await diaryNotes(home)).toBe(5);
    await waitFor(() => expect(screen.queryByTestId("sync-held")).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId("settings-trash-row").textContent).toContain("25 notas"),
    );
  });

  it("keeps the notes and sends them to the Hub again on Manter e enviar de novo", async () => {
    const home = await homeWithHeldDeletions();
    drawSettings(home);

    fireEvent.click(await screen.findByTestId("sync-held-review"));
    fireEvent.click(await screen.findByTestId("held-deletions-restore"));

    await waitFor(() => expect(screen.queryByTestId("held-deletions-page")).toBeNull());
    expect(await diaryNotes(home)).toBe(30);
    expect(screen.queryByTestId("sync-held")).toBeNull();
    expect((await home.services.coordinator.syncNow()).describe()).toBe("Tudo em dia");
  });
});

describe("SettingsScreen and the trash", () => {
  async function homeWithTrash(): Promise<ScreenHome> {
    const home = await screenHome();
    await home.signIn();
    const vault = vaultOf(home);
    await vault.writeNote("00_Diario/a.md", "nota a\n\nlinha dois");
    await vault.writeNote("02_Ideias/b.md", "nota b");
    await vault.moveToTrash("00_Diario/a.md", new Date());
    await vault.moveToTrash("02_Ideias/b.md", new Date());
    return home;
  }

  it("counts the trash, opens a note read-only and restores it to its path", async () => {
    const home = await homeWithTrash();
    drawSettings(home);

    const row = await screen.findByTestId("settings-trash-row");
    await waitFor(() => expect(row.textContent).toContain("Lixo2 notas"));
    fireEvent.click(row);
    const page = await screen.findByTestId("trash-page");
    const items = await within(page).findAllByTestId("trash-item");
    expect(items.map((item) => within(item).getByTestId("trash-item-date").textContent)).toEqual([
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
    ]);
    const a = items.find((item) => item.textContent?.includes("00_Diario/a.md"));
    fireEvent.click(within(a ?? page).getByTestId("trash-item-open"));

    const text = await within(page).findByTestId("trash-view-text");
    expect(text.textContent).toBe("nota a\n\nlinha dois");
    expect(page.querySelector("textarea, input, [contenteditable]")).toBeNull();
    fireEvent.click(within(page).getByTestId("trash-view-restore"));

    await waitFor(() => expect(within(page).getAllByTestId("trash-item")).toHaveLength(1));
    expect(await readFile(join(home.vaultRoot, "00_Diario/a.md"), "utf8")).toBe(
      "nota a\n\nlinha dois",
    );
    await waitFor(() => expect(row.textContent).toContain("1 nota"));
  });

  it("empties the trash only once asked to confirm", async () => {
    const home = await homeWithTrash();
    drawSettings(home);
    fireEvent.click(await screen.findByTestId("settings-trash-row"));
    const page = await screen.findByTestId("trash-page");
    await within(page).findByTestId("trash-list");

    fireEvent.click(within(page).getByTestId("trash-empty"));
    const confirm = await within(page).findByTestId("trash-empty-confirm");
    expect(confirm.textContent).toContain("Apagar de vez 2 notas do lixo?");
    await waitFor(() =>
      expect(document.activeElement).toBe(within(page).getByTestId("trash-empty-yes")),
    );
    fireEvent.click(within(page).getByTestId("trash-empty-no"));
    expect(within(page).queryByTestId("trash-empty-confirm")).toBeNull();
    expect(within(page).getAllByTestId("trash-item")).toHaveLength(2);

    fireEvent.click(within(page).getByTestId("trash-empty"));
    await act(async () => {
      fireEvent.click(await within(page).findByTestId("trash-empty-yes"));
    });

    await within(page).findByTestId("trash-list-empty");
    await waitFor(() =>
      expect(screen.getByTestId("settings-trash-row").textContent).toContain("0 notas"),
    );
  });
});
