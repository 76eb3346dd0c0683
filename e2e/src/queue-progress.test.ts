/**
 * A long upload seen from the log page: the Hub holds some parts back (its fault hook stalls
 * them), so the bar can be watched moving, the page reloaded mid-upload and the progress found
 * again from the saved queue, with screenshots at both sizes in both themes.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHUNK_SIZE, NoteComposer, QueueJob, RecordMode, SavedRecording } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "../support/axe-check";
import { captureAtBothSizes } from "../support/layout";
import { type ParloStack, PHONE, startStack } from "../support/parlo-stack";
import { writeQueueFile } from "../support/queued-jobs";

const VAULT = "storage/Documents/LumnaVault";
/** Where the page sees the vault. */
const DEVICE_VAULT = "/storage/emulated/0/Documents/LumnaVault";
const LONG = "20240501_140309";
const SHORT = "20240501_141500";
const LONG_SIZE = 3 * CHUNK_SIZE + 500_000;
/** Long enough to look, take the screenshots and reload while a part is held. */
const HELD_MS = 20_000;

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** A recording in the device's vault, its audio of `size` bytes (an Ogg head, then filler). */
async function recordingIn(
  home: string,
  id: string,
  mode: RecordMode,
  size: number,
  durationSeconds: number,
): Promise<SavedRecording> {
  const folder = join(home, VAULT, mode.folder);
  await mkdir(folder, { recursive: true });
  const audio = Buffer.alloc(size, 0x5a);
  audio.write("OggS", 0, "latin1");
  await writeFile(join(folder, `${id}.m4a`), audio);
  const time = NoteComposer.parseId(id) ?? new Date();
  await writeFile(
    join(folder, `${id}.md`),
    NoteComposer.compose(durationSeconds, id, mode, "a-transcrever", time),
  );
  return new SavedRecording({
    id,
    mode,
    notePath: `${mode.folder}/${id}.md`,
    audioPath: `${mode.folder}/${id}.m4a`,
    absoluteNote: `${DEVICE_VAULT}/${mode.folder}/${id}.md`,
    absoluteAudio: `${DEVICE_VAULT}/${mode.folder}/${id}.m4a`,
    durationSeconds,
  });
}

async function openLog(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="definicoes"]').click();
  await page.getByTestId("settings-open-log").click();
  await page.getByTestId("queue-section").waitFor({ state: "visible", timeout: 30_000 });
}

/** A time as the page writes it, "14:32" in this machine's zone. */
function hoursAndMinutes(time: Date): string {
  return [time.getHours(), time.getMinutes()]
    .map((part) => String(part).padStart(2, "0"))
    .join(":");
}

const WAIT_FOR_KEY = "falta a chave de transcrição no Hub · tenta de novo";

describe("the queue section during a long upload", () => {
  it("shows the bar moving, survives a reload mid-upload, and ends with the wait for the key", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host, hub, home } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    const long = await recordingIn(home, LONG, RecordMode.diario, LONG_SIZE, 754);
    const short = await recordingIn(home, SHORT, RecordMode.ideia, 48_213, 9);
    await writeQueueFile(host.platform, [new QueueJob(long), new QueueJob(short)]);
    const chunk = (index: number) => ({
      method: "PUT",
      path: `/api/v1/uploads/${LONG}/chunks/${index}`,
    });
    // The second chunk is held for the page before the reload and again for the page after it;
    // then the third is held, so the bar is seen to move on.
    hub.faults.next({ ...chunk(1), times: 2 }, { stallMs: HELD_MS });
    hub.faults.next(chunk(2), { stallMs: HELD_MS });

    await stack.signIn();
    await expect
      .poll(() => page.getByTestId("queue-status").textContent(), { timeout: 30_000 })
      .toBe("A enviar 2 de 4 partes…");

    await openLog(page);
    const row = page.locator(`[data-testid="queue-job"][data-job-id="${LONG}"]`);
    const waiting = page.locator(`[data-testid="queue-job"][data-job-id="${SHORT}"]`);
    await expect
      .poll(() => row.getByTestId("queue-job-parts").textContent())
      .toBe("1 de 4 partes · 4,0 MB de 12,5 MB");
    expect(await row.getByTestId("queue-job-title").textContent()).toBe(
      "Diário de Bordo · 01/05/2024 14:03",
    );
    expect(await row.getByTestId("queue-job-facts").textContent()).toBe("12:34 · 12,5 MB");
    expect(await row.getByTestId("queue-job-line").textContent()).toBe(
      `${LONG} · a enviar parte 2 de 4`,
    );
    const bar = row.getByRole("progressbar", {
      name: "Envio de Diário de Bordo, 01/05/2024 14:03",
    });
    const before = Number(await bar.getAttribute("value"));
    expect(before).toBe(Math.round((CHUNK_SIZE / LONG_SIZE) * 1000));
    expect(await row.getAttribute("data-active")).toBe("true");
    expect(await row.getByRole("button").count()).toBe(0);
    expect(await waiting.getByTestId("queue-job-title").textContent()).toBe(
      "Ideia rápida · 01/05/2024 14:15",
    );
    expect(await waiting.getByTestId("queue-job-facts").textContent()).toBe("0:09 · 48,2 kB");
    // The job behind waits its turn and can be asked for now, by keyboard too.
    const sendNow = waiting.getByRole("button", { name: "Enviar agora" });
    await sendNow.focus();
    expect(await sendNow.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await captureAtBothSizes(page, "queue-upload");

    // Mid-upload, the page goes away and comes back: the saved queue still knows the parts.
    await page.reload();
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    await openLog(page);
    await expect
      .poll(() => row.getByTestId("queue-job-parts").textContent())
      .toBe("1 de 4 partes · 4,0 MB de 12,5 MB");
    expect(Number(await bar.getAttribute("value"))).toBe(before);
    await captureAtBothSizes(page, "queue-upload-reloaded");

    await expect
      .poll(() => row.getByTestId("queue-job-parts").textContent(), { timeout: 60_000 })
      .toBe("2 de 4 partes · 8,0 MB de 12,5 MB");
    expect(Number(await bar.getAttribute("value"))).toBeGreaterThan(before);

    // The Hub has no transcription engine: once every part is up, the job waits for its key.
    await expect
      .poll(() => row.getAttribute("data-wait"), { timeout: 60_000 })
      .toBe("noTranscriptionKey");
    // Its next try is the background scheduler's next planned run, as the host has it now.
    await expect
      .poll(
        async () => {
          const planned = await host.scheduler.nextRunAt();
          const next = planned === null ? "na próxima execução" : `às ${hoursAndMinutes(planned)}`;
          return (
            (await row.getByTestId("queue-job-wait").textContent()) === `${WAIT_FOR_KEY} ${next}`
          );
        },
        { timeout: 45_000 },
      )
      .toBe(true);
    expect(await row.getByRole("progressbar").count()).toBe(0);
    expect(await row.getByRole("button", { name: "Enviar agora" }).count()).toBe(1);
    // The job behind went up after it and waits for the key as well: neither left the queue.
    await expect
      .poll(() => waiting.getAttribute("data-wait"), { timeout: 60_000 })
      .toBe("noTranscriptionKey");
    expect(await page.getByTestId("queue-section-title").textContent()).toBe("Fila de envio (2)");
    expect(await seriousViolations(page)).toEqual([]);
    await captureAtBothSizes(page, "queue-waiting-key");
  }, 240_000);
});
