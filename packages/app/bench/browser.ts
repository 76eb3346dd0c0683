/**
 * 6. The app in Chromium: navigation until the record button can be pressed, the production
 * bundle's compressed size, and the page's JavaScript heap after ten recordings.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { PreferenceKeys } from "@parlo/contract";
import type { Page } from "playwright-core";
import { diaryNotes, SPEECH } from "../../../e2e/support/diary";
import { buildApp, startStack } from "../../../e2e/support/parlo-stack";
import type { BenchConfig } from "./support/bench-config";
import { progress, sleep, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";

interface BundleSize {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

async function bundleSize(folder: string): Promise<BundleSize> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css)$/.test(entry.name)) continue;
    const bytes = await readFile(join(entry.parentPath, entry.name));
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
    brotli += brotliCompressSync(bytes).byteLength;
  }
  return { raw, gzip, brotli };
}

/** The page's live JavaScript heap after a full garbage collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const usage = await session.send("Runtime.getHeapUsage");
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 60_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export async function measureBrowser(config: BenchConfig): Promise<BenchRow[]> {
  progress("6. a app no Chromium: build de produção");
  const bundle = await bundleSize(buildApp());
  const recordings = config.quick ? 2 : 10;
  const stack = await startStack({ fakeMicrophone: SPEECH });
  try {
    const { page, host } = stack;
    // Opening the home screen would otherwise start a recording each time.
    await host.platform.preferences.setBool(PreferenceKeys.autoRecordOnOpen, false);
    await stack.signIn();
    const button = page.getByTestId("record-button");
    progress("6. navegação até ao botão de gravar");
    const navigation = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        await page.goto(host.url);
        await button.waitFor({ state: "visible", timeout: 30_000 });
        await waitFor(() => button.isEnabled(), "an enabled record button");
      },
    );
    const before = await heapUsed(page);
    progress(`6. ${recordings} gravações`);
    const recordingNow = async () => (await button.getAttribute("aria-label")) === "Parar gravação";
    for (let index = 1; index <= recordings; index++) {
      // A tap while the last recording is still being handed to the queue is ignored: tap again.
      await waitFor(async () => {
        if (await recordingNow()) return true;
        await button.click();
        await sleep(1_000);
        return recordingNow();
      }, "the recording to start");
      await sleep(1_500);
      // The button pulses while recording, so it is never "stable" for Playwright's click.
      await button.click({ force: true });
      await waitFor(async () => (await diaryNotes(stack.home)).length === index, `note ${index}`);
      await waitFor(
        async () => (await button.getAttribute("aria-label")) === "Iniciar gravação",
        "the recorder to be ready again",
      );
    }
    const after = await heapUsed(page);
    return [
      {
        id: "6a",
        what: "navigation to an enabled record button",
        parlo: navigation.medianMs,
        baseline: null,
        baselineWhat: "—",
        unit: "ms",
        goal: null,
      },
      {
        id: "6b",
        what: "production bundle (JS + CSS), gzip",
        parlo: bundle.gzip / 1000,
        baseline: null,
        baselineWhat: "—",
        unit: "kB",
        goal: null,
        note: `bundle ${(bundle.raw / 1000).toFixed(0)} kB raw, ${(bundle.gzip / 1000).toFixed(0)} kB gzip -9, ${(bundle.brotli / 1000).toFixed(0)} kB brotli`,
      },
      {
        id: "6c",
        what: `JS heap after ${recordings} recordings`,
        parlo: after / 1e6,
        baseline: null,
        baselineWhat: "—",
        unit: "MB",
        goal: null,
        note: `heap ${(before / 1e6).toFixed(1)} MB before the recordings, ${(after / 1e6).toFixed(1)} MB after (after a full collection)`,
      },
    ];
  } finally {
    await stack.close();
  }
}
