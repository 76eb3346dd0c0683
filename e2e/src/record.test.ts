import { chmod, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ParloStack, startStack } from "../support/parlo-stack";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");
const SPEECH =
  "/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav";
let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function diaryNotes(home: string): Promise<string[]> {
  const folder = join(home, "storage/Documents/LumnaVault/00_Diario");
  const names = await readdir(folder).catch(() => []);
  return Promise.all(
    names
      .filter((name) => name.endsWith(".md"))
      .map((name) => readFile(join(folder, name), "utf8")),
  );
}

describe("recording in the browser", () => {
  it("saves what the microphone heard, then writes the transcript into the note", async () => {
    const scripts = await mkdtemp(join(tmpdir(), "parlo-e2e-engine-"));
    const engine = join(scripts, "ouvir.sh");
    await writeFile(engine, '#!/bin/sh\necho "Hoje fui ao mercado."\n');
    await chmod(engine, 0o755);
    stack = await startStack({ fakeMicrophone: SPEECH, transcriber: `command:${engine}` });
    const { page, home } = stack;
    await stack.signIn();
    const button = page.getByTestId("record-button");
    // Auto-record is on by default, so the home screen starts recording as soon as it opens.
    await expect
      .poll(() => button.getAttribute("aria-label"), { timeout: 30_000 })
      .toBe("Parar gravação");
    await page.waitForTimeout(3_000);
    await page.screenshot({ path: join(ARTIFACTS, "recording.png") });
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });
    await expect.poll(async () => (await diaryNotes(home)).length, { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => (await diaryNotes(home))[0] ?? "", { timeout: 60_000 })
      .toContain("status: new\n");
    expect((await diaryNotes(home))[0]).toContain("Hoje fui ao mercado.");
    await page.screenshot({ path: join(ARTIFACTS, "saved.png") });
  });
});
