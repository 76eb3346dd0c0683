import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { diaryNotes, fixedTranscriber, SPEECH } from "../support/diary";
import { type ParloStack, startStack } from "../support/parlo-stack";

const HEARD = "Passei a manhã no mercado. Comprei fruta para a semana.";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("the diary on Resumo", () => {
  it("shows a transcribed diary recording as its card, and deleting the card keeps the note and audio", async () => {
    stack = await startStack({
      fakeMicrophone: SPEECH,
      transcriber: await fixedTranscriber(HEARD),
    });
    const { page, host, home } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();

    const button = page.getByTestId("record-button");
    await button.click();
    await expect.poll(() => page.getByTestId("record-status-title").textContent()).toBe("A gravar");
    await page.waitForTimeout(2_000);
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });
    await expect
      .poll(async () => (await diaryNotes(home))[0] ?? "", { timeout: 60_000 })
      .toContain("status: new\n");

    await page.getByTestId("tab-resumo").click();
    await page.getByTestId("dashboard-refresh").click();
    const card = page.getByTestId("dashboard-journal-card");
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.getByTestId("dashboard-journal-title").innerText()).toBe(
      "Passei a manhã no mercado",
    );
    expect(await card.getByTestId("dashboard-journal-badge").innerText()).toBe("🎙️ Diário");

    const folder = join(home, "storage/Documents/LumnaVault/00_Diario");
    const before = (await readdir(folder)).sort();
    expect(before.filter((name) => name.endsWith(".m4a"))).toHaveLength(1);
    await card.click();
    await page.getByTestId("dashboard-entry-delete").click();
    await expect.poll(() => card.count()).toBe(0);
    expect((await readdir(folder)).sort()).toEqual(before);
    expect((await diaryNotes(home))[0]).toContain(HEARD);
  });
});
