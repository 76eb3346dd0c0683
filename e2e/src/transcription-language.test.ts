import { chmod, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { diaryNotes, SPEECH } from "../support/diary";
import { type ParloStack, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * A `command:` transcriber that writes down the language each request reached it with, and
 * answers in that language.
 */
async function listeningTranscriber() {
  const folder = await mkdtemp(join(tmpdir(), "parlo-e2e-engine-"));
  const heard = join(folder, "idiomas.log");
  const engine = join(folder, "ouvir.sh");
  await writeFile(
    engine,
    [
      "#!/bin/sh",
      `echo "\${PARLO_TRANSCRIPTION_LANGUAGE:-auto}" >> '${heard}'`,
      'if [ "$PARLO_TRANSCRIPTION_LANGUAGE" = "en" ]; then echo "I went to the market."',
      'else echo "Fui ao mercado comprar fruta."; fi',
      "",
    ].join("\n"),
  );
  await chmod(engine, 0o755);
  const languages = async (): Promise<string[]> =>
    (await readFile(heard, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  return { transcriber: `command:${engine}`, languages };
}

describe("the transcription language", () => {
  it("is chosen in the settings, sent with a recording, named in its note, and used to transcribe it again", async () => {
    const engine = await listeningTranscriber();
    stack = await startStack({ fakeMicrophone: SPEECH, transcriber: engine.transcriber });
    const { page, host, home } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();

    await page.locator('ion-tab-button[tab="definicoes"]').click();
    const language = page.getByLabel("Idioma da transcrição");
    await language.waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => language.isEnabled()).toBe(true);
    expect(await language.inputValue()).toBe("auto");
    await language.selectOption({ label: "Português (Portugal)" });
    await expect.poll(() => host.platform.secureStore.read("pl_transcription_language")).toBe("pt");

    await page.locator('ion-tab-button[tab="gravar"]').click();
    const button = page.getByTestId("record-button");
    await button.click();
    await expect.poll(() => page.getByTestId("record-status-title").textContent()).toBe("A gravar");
    await page.waitForTimeout(2_000);
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });
    await expect
      .poll(async () => (await diaryNotes(home))[0] ?? "", { timeout: 60_000 })
      .toContain("status: new\n");
    expect(await engine.languages()).toEqual(["pt"]);
    const first = (await diaryNotes(home))[0] ?? "";
    expect(first).toContain("origem: parlo\nidioma: pt\n---\n");
    expect(first).toContain("Fui ao mercado comprar fruta.");

    await page.locator('ion-tab-button[tab="definicoes"]').click();
    await language.selectOption({ label: "English" });
    await expect.poll(() => host.platform.secureStore.read("pl_transcription_language")).toBe("en");
    await page.getByTestId("tab-resumo").click();
    await page.getByTestId("dashboard-refresh").click();
    const card = page.getByTestId("dashboard-journal-card");
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    await card.click();
    await page.getByTestId("dashboard-entry-retranscribe").click();
    await page
      .getByTestId("snack-bar")
      .filter({ hasText: "Transcrita de novo (English)." })
      .waitFor({ state: "visible", timeout: 60_000 });
    expect(await engine.languages()).toEqual(["pt", "en"]);
    const again = (await diaryNotes(home))[0] ?? "";
    expect(again).toContain("origem: parlo\nidioma: en\n---\n");
    expect(again).toContain("I went to the market.");

    // The entry's card shows the new transcript once Resumo reads its entries again.
    // Escape closes the topmost overlay first: the snack bar, then the sheet.
    const sheet = page.getByTestId("dashboard-entry-sheet");
    await expect
      .poll(
        async () => {
          await page.keyboard.press("Escape");
          return sheet.isHidden();
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe(true);
    await page.getByTestId("dashboard-refresh").click();
    await expect
      .poll(() => card.getByTestId("dashboard-journal-title").innerText(), { timeout: 30_000 })
      .toBe("I went to the market");
  });
});
