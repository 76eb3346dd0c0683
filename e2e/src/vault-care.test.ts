/**
 * The vault's care in the browser: a mass deletion on the Hub held and then applied, a note
 * restored from the trash and sent again, and a conflict resolved from the dashboard; each
 * page checked with axe and captured at both sizes in both themes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expectAccessibleInBothThemes } from "../support/axe-check";
import { captureAtBothSizes } from "../support/layout";
import { DEMO_EMAIL, type ParloStack, PHONE, startStack } from "../support/parlo-stack";
import {
  hubText,
  openSettings,
  putFromOtherDevice,
  syncFromSettings,
  vaultFiles,
  vaultFolder,
  writeVaultNote,
} from "../support/vault-care";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

function noteName(index: number): string {
  return `00_Diario/n${String(index).padStart(2, "0")}.md`;
}

/** A signed-in device whose vault held these notes before its first sync, now in step. */
async function signedInStack(notes: Readonly<Record<string, string>>): Promise<ParloStack> {
  const started = await startStack({ viewport: PHONE });
  stack = started;
  await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  for (const [path, text] of Object.entries(notes)) await writeVaultNote(started, path, text);
  await started.signIn();
  // The sync at start sent them; a pass after it finds nothing more to do.
  await syncFromSettings(started.page, /^Tudo em dia/);
  return started;
}

describe("the vault's care", () => {
  it("holds a mass deletion from the Hub until it is reviewed, then applies it", async () => {
    const notes = Object.fromEntries(
      Array.from({ length: 30 }, (_, index) => [
        noteName(index),
        `# Nota ${index}\n\nTexto da nota ${index}.\n`,
      ]),
    );
    const current = await signedInStack(notes);
    const { page } = current;
    for (let index = 0; index < 25; index++)
      await current.hub.admin.removeNote(DEMO_EMAIL, noteName(index));

    await syncFromSettings(page, /^Nada foi apagado/);

    expect(await page.getByTestId("sync-held").textContent()).toBe(
      "O Hub pede para apagar 25 notas. Rever",
    );
    expect(await vaultFiles(current, "00_Diario")).toHaveLength(30);
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "sync-held");

    await page.getByTestId("sync-held-review").click();
    await page.getByTestId("held-deletions-page").waitFor({ state: "visible" });
    expect(await page.getByTestId("held-deletion").count()).toBe(25);
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "held-deletions");

    await page.getByTestId("held-deletions-confirm").click();
    await page.getByTestId("held-deletions-page").waitFor({ state: "hidden", timeout: 30_000 });
    expect(await vaultFiles(current, "00_Diario")).toHaveLength(5);
    await expect.poll(() => page.getByTestId("sync-held").count()).toBe(0);
    await expect
      .poll(() => page.getByTestId("settings-trash-row").textContent())
      .toContain("25 notas");
  });

  it("restores a trashed note by keyboard, and the next sync sends it to the Hub again", async () => {
    const current = await signedInStack({
      "00_Diario/mercado.md": "# Mercado\n\nFruta, pão e café.\n",
      "02_Ideias/jardim.md": "# Jardim\n\nUma horta na varanda.\n",
    });
    const { page } = current;
    await current.hub.admin.removeNote(DEMO_EMAIL, "00_Diario/mercado.md");
    await current.hub.admin.removeNote(DEMO_EMAIL, "02_Ideias/jardim.md");
    // A deletion of a few notes is no mass deletion: it applies at once.
    // The background job may be the one to apply it; either way the trash ends with both.
    await syncFromSettings(page, /^(2 apagadas|Tudo em dia)/);

    await expect
      .poll(() => page.getByTestId("settings-trash-row").textContent())
      .toContain("2 notas");
    await page.getByTestId("settings-trash-row").click();
    await page.getByTestId("trash-list").waitFor({ state: "visible" });
    expect(await page.getByTestId("trash-item").count()).toBe(2);
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "trash");

    const item = page.getByTestId("trash-item").filter({ hasText: "00_Diario/mercado.md" });
    await item.getByTestId("trash-item-open").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("trash-view").waitFor({ state: "visible" });
    expect(await page.getByTestId("trash-view-text").textContent()).toBe(
      "# Mercado\n\nFruta, pão e café.\n",
    );
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "trash-note");

    await page.getByTestId("trash-view-restore").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("trash-list").waitFor({ state: "visible" });
    await expect.poll(() => page.getByTestId("trash-item").count()).toBe(1);
    expect(await readFile(join(vaultFolder(current), "00_Diario/mercado.md"), "utf8")).toBe(
      "# Mercado\n\nFruta, pão e café.\n",
    );

    await page.keyboard.press("Escape");
    await page.getByTestId("trash-page").waitFor({ state: "hidden" });
    await syncFromSettings(page, /^(1 enviada|Tudo em dia)/);
    expect(await hubText(current, "00_Diario/mercado.md")).toBe(
      "# Mercado\n\nFruta, pão e café.\n",
    );
  });

  it("resolves a conflict from the dashboard, and the next sync sends the text kept", async () => {
    const started = await startStack({ viewport: PHONE });
    stack = started;
    // The same note written on a computer and on this phone before it ever synced: its first
    // sync keeps the phone's text beside the Hub's.
    await putFromOtherDevice(
      started,
      "00_Diario/viagem.md",
      "# Viagem\n\nPartida às dez, do portátil.\n",
    );
    await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await writeVaultNote(
      started,
      "00_Diario/viagem.md",
      "# Viagem\n\nPartida às oito, no telemóvel.\n",
    );
    await started.signIn();
    await syncFromSettings(started.page, /^Tudo em dia/);
    const current = started;
    const { page } = current;

    await page.getByTestId("tab-resumo").click();
    const link = page.getByTestId("dashboard-conflicts");
    await expect.poll(() => link.textContent(), { timeout: 30_000 }).toBe("1 conflito por rever");
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "dashboard-conflicts");
    await link.click();
    await page.getByTestId("conflict").waitFor({ state: "visible" });
    expect(await page.getByTestId("conflict-copy-text").textContent()).toBe(
      "# Viagem\n\nPartida às oito, no telemóvel.\n",
    );
    expect(await page.getByTestId("conflict-note-text").textContent()).toBe(
      "# Viagem\n\nPartida às dez, do portátil.\n",
    );
    await expectAccessibleInBothThemes(page);
    await captureAtBothSizes(page, "conflicts");

    await page.getByTestId("conflict-copy-keep").click();
    await page.getByTestId("conflicts-empty").waitFor({ state: "visible" });
    await page.getByTestId("conflicts-page-back").click();
    await expect.poll(() => link.count()).toBe(0);

    // The background job may be the one to send it; either way the Hub ends with it.
    await syncFromSettings(page, /^(1 enviada|Tudo em dia)/);
    expect(await hubText(current, "00_Diario/viagem.md")).toBe(
      "# Viagem\n\nPartida às oito, no telemóvel.\n",
    );
    await openSettings(page);
  });
});
