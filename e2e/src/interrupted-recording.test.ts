import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { probeAudio } from "../../packages/app/test/support/probe-audio";
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  killHostProcesses,
  type ParloStack,
  startHostProcess,
  startStack,
} from "../support/parlo-stack";

const SPEECH =
  "/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav";
let stack: ParloStack | null = null;
const folders: string[] = [];

afterEach(async () => {
  await killHostProcesses();
  await stack?.close();
  stack = null;
  // A background run the killed host had started may still be writing its last files there.
  await Promise.all(
    folders
      .splice(0)
      .map((folder) =>
        rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }),
      ),
  );
});

async function partialSize(home: string): Promise<number> {
  const folder = join(home, "tmp", "partial_recordings");
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith(".part"));
  const sizes = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).size));
  return sizes.reduce((total, size) => total + size, 0);
}

async function diaryFiles(home: string): Promise<string[]> {
  return readdir(join(home, "storage/Documents/LumnaVault/00_Diario")).catch(() => []);
}

/**
 * Signs the demo account in through a launch address; auto-record is on by default, so the
 * home screen records as soon as it opens. Answers the record button.
 */
async function signInRecording(page: Page, launchUrl: string): Promise<Locator> {
  await page.goto(launchUrl);
  await page.getByTestId("login-email").fill(DEMO_EMAIL);
  await page.getByTestId("login-password").fill(DEMO_PASSWORD);
  await page.getByTestId("login-submit").click();
  const button = page.getByTestId("record-button");
  await expect
    .poll(() => button.getAttribute("aria-label"), { timeout: 30_000 })
    .toBe("Parar gravação");
  return button;
}

describe("a recording in progress when the host dies", () => {
  it("is finished into the vault when the host starts again over the same home", async () => {
    stack = await startStack({ fakeMicrophone: SPEECH });
    const home = await mkdtemp(join(tmpdir(), "parlo-e2e-killed-"));
    folders.push(home);
    const { page } = stack;
    const first = await startHostProcess({ home, hubUrl: stack.hubUrl });
    await signInRecording(page, first.launchUrl);
    const startedMs = Date.now();
    await expect.poll(() => partialSize(home), { timeout: 10_000 }).toBeGreaterThan(0);
    // The tab hidden behind another one keeps recording.
    const other = await stack.context.newPage();
    await other.bringToFront();
    await page.waitForTimeout(6_000);
    const sizeBeforeKill = await partialSize(home);
    await first.kill();
    const recordedSeconds = (Date.now() - startedMs) / 1_000;
    expect(sizeBeforeKill).toBeGreaterThan(0);
    expect(await diaryFiles(home)).toEqual([]);

    const second = await startHostProcess({ home, hubUrl: stack.hubUrl });
    await expect
      .poll(async () => (await diaryFiles(home)).filter((name) => name.endsWith(".md")), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    const [note = ""] = (await diaryFiles(home)).filter((name) => name.endsWith(".md"));
    const id = note.replace(/\.md$/, "");
    const text = await readFile(join(home, "storage/Documents/LumnaVault/00_Diario", note), "utf8");
    expect(text).toContain("status: a-transcrever");
    const noted = Number(/duracao_segundos: (\d+)/.exec(text)?.[1]);
    const audio = await probeAudio(
      join(home, "storage/Documents/LumnaVault/00_Diario", `${id}.m4a`),
    );
    expect(audio.codec).toBe("aac");
    // The host kept all but the last second's slice at most.
    expect(audio.seconds).toBeGreaterThan(recordedSeconds - 2.5);
    expect(audio.seconds).toBeLessThan(recordedSeconds + 1);
    expect(Math.abs(noted - audio.seconds)).toBeLessThanOrEqual(1);

    // The page, opened again, finds the recording queued and the line in its log.
    await other.close();
    const prompts: string[] = [];
    page.on("dialog", (dialog) => {
      prompts.push(dialog.type());
      void dialog.accept();
    });
    await page.goto(second.launchUrl);
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    const preferences = JSON.parse(
      await readFile(join(home, "preferences.json"), "utf8"),
    ) as Record<string, unknown>;
    expect(JSON.stringify(preferences)).toContain(`Gravação interrompida recuperada: ${id}`);
    const queue = await readFile(join(home, "support", "upload_queue.json"), "utf8");
    expect(queue).toContain(`"id":"${id}"`);
    // Leaving the page while it still recorded asked first.
    expect(prompts).toEqual(["beforeunload"]);
  });

  it("leaves no partial behind a recording stopped and saved as usual", async () => {
    stack = await startStack({ fakeMicrophone: SPEECH });
    const home = await mkdtemp(join(tmpdir(), "parlo-e2e-stopped-"));
    folders.push(home);
    const { page } = stack;
    const first = await startHostProcess({ home, hubUrl: stack.hubUrl });
    const button = await signInRecording(page, first.launchUrl);
    await expect.poll(() => partialSize(home), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(2_000);
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });
    await page.getByTestId("record-saved-path").waitFor({ state: "visible", timeout: 30_000 });
    await expect
      .poll(async () => readdir(join(home, "tmp", "partial_recordings")), { timeout: 10_000 })
      .toEqual([]);

    // A crash now finds nothing to finish a second time.
    await first.kill();
    const second = await startHostProcess({ home, hubUrl: stack.hubUrl });
    await page.goto(second.launchUrl);
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    expect((await diaryFiles(home)).filter((name) => name.endsWith(".md"))).toHaveLength(1);
  });

  it("is finished by the page opened again after its tab was closed", async () => {
    stack = await startStack({ fakeMicrophone: SPEECH });
    const { page, home, context } = stack;
    await stack.signIn();
    const button = page.getByTestId("record-button");
    await expect
      .poll(() => button.getAttribute("aria-label"), { timeout: 30_000 })
      .toBe("Parar gravação");
    const startedMs = Date.now();
    await expect.poll(() => partialSize(home), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(4_000);
    // Closed as a crash closes it: no leave-page prompt, no stop.
    await page.close();
    const recordedSeconds = (Date.now() - startedMs) / 1_000;

    const again = await context.newPage();
    await again.goto(stack.host.newLaunchUrl());
    await again.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    // The page waits until nobody has written to the partial for a while, then finishes it.
    await expect
      .poll(async () => (await diaryFiles(home)).filter((name) => name.endsWith(".md")), {
        timeout: 60_000,
        interval: 1_000,
      })
      .toHaveLength(1);
    const [note = ""] = (await diaryFiles(home)).filter((name) => name.endsWith(".md"));
    const audio = await probeAudio(
      join(home, "storage/Documents/LumnaVault/00_Diario", note.replace(/\.md$/, ".m4a")),
    );
    expect(audio.codec).toBe("aac");
    expect(audio.seconds).toBeGreaterThan(recordedSeconds - 2.5);
    expect(audio.seconds).toBeLessThan(recordedSeconds + 1);
  });
});
