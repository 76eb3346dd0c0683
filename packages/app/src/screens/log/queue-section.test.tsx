// @vitest-environment dom-over-node

import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { format } from "date-fns/format";
import { afterEach, describe, expect, it } from "vitest";
import { patterned } from "../../../test/support/hub-queue";
import { screenHome } from "../../../test/support/screen-home";
import { tempPlatform } from "../../../test/support/temp-platform";
import { QUEUE_FILE_NAME, QueueCoordinator } from "../../coordinator";
import { CHUNK_SIZE } from "../../services/hub";
import { LogService } from "../../services/log";
import { JobState, QueueJob } from "../../services/queue";
import { encodeQueue } from "../../services/queue/queue-file-codec";
import { RecordMode } from "../../services/vault/record-mode";
import { SavedRecording } from "../../services/vault/saved-recording";
import { VaultWriter } from "../../services/vault/vault-writer";
import { QueueSection } from "./queue-section";

afterEach(() => cleanup());

function recordingOf(id: string): SavedRecording {
  return new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `/v/00_Diario/${id}.md`,
    absoluteAudio: `/v/00_Diario/${id}.m4a`,
    durationSeconds: 60,
  });
}

describe("QueueSection", () => {
  it("tells how long the Hub has been transcribing and which part of an upload is going up", async () => {
    const { platform, clock } = await tempPlatform();
    const now = clock.now().getTime();
    const jobs = [
      new QueueJob(recordingOf("20240131_130000"), {
        state: JobState.audioUploaded,
        chunkCount: 9,
        nextChunk: 9,
        chunkTotal: 9,
        transcribingSince: now - 7 * 60_000 - 30_000,
      }),
      new QueueJob(recordingOf("20240131_133000"), { chunkTotal: 5, nextChunk: 1 }),
      new QueueJob(recordingOf("20240131_140000")),
    ];
    await platform.fs.writeText(
      `${platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`,
      encodeQueue(jobs),
    );
    const coordinator = new QueueCoordinator(
      platform,
      new LogService(platform.preferences, platform.clock),
    );

    render(<QueueSection coordinator={coordinator} clock={platform.clock} />);

    await waitFor(() => expect(screen.getAllByTestId("queue-job-line")).toHaveLength(3));
    expect(screen.getAllByTestId("queue-job-line").map((line) => line.textContent)).toEqual([
      "20240131_130000 · a transcrever no Hub há 7 min",
      "20240131_133000 · a enviar parte 2 de 5",
      "20240131_140000 · à espera de envio",
    ]);
    expect(screen.getAllByTestId("queue-job").map((job) => job.dataset.state)).toEqual([
      "audioUploaded",
      "pending",
      "pending",
    ]);
  });
});

const SIZE = 3 * CHUNK_SIZE + 250_000;

async function sectionOver(jobs: readonly QueueJob[]) {
  const { platform } = await tempPlatform();
  await platform.fs.writeText(
    `${platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`,
    encodeQueue(jobs),
  );
  const coordinator = new QueueCoordinator(
    platform,
    new LogService(platform.preferences, platform.clock),
  );
  render(<QueueSection coordinator={coordinator} clock={platform.clock} />);
  await waitFor(() => expect(screen.getAllByTestId("queue-job")).toHaveLength(jobs.length));
  return coordinator;
}

function rowOf(id: string): HTMLElement {
  const row = screen.getAllByTestId("queue-job").find((job) => job.dataset.jobId === id);
  if (row === undefined) throw new Error(`no row for ${id}`);
  return row;
}

describe("QueueSection naming and progress", () => {
  it("names each job by its mode, date and time, length and size, with the upload's bar and parts", async () => {
    const task = new SavedRecording({
      ...recordingOf("20240131_133000").toJson(),
      mode: RecordMode.tarefa,
    });
    await sectionOver([
      new QueueJob(task, { chunkTotal: 4, nextChunk: 2, audioBytes: SIZE }),
      new QueueJob(recordingOf("20240131_140000"), {
        state: JobState.failed,
        failures: 5,
        lastError: "Erro do Hub (500)",
      }),
    ]);

    const uploading = within(rowOf("20240131_133000"));
    expect(uploading.getByTestId("queue-job-title").textContent).toBe("Tarefa · 31/01/2024 13:30");
    expect(uploading.getByTestId("queue-job-facts").textContent).toBe("1:00 · 12,3 MB");
    expect(uploading.getByTestId("queue-job-line").textContent).toBe(
      "20240131_133000 · a enviar parte 3 de 4",
    );
    const bar = uploading.getByRole("progressbar", { name: "Envio de Tarefa, 31/01/2024 13:30" });
    expect(bar.getAttribute("value")).toBe(String(Math.round(((2 * CHUNK_SIZE) / SIZE) * 1000)));
    expect(bar.getAttribute("aria-valuetext")).toBe("2 de 4 partes · 8,0 MB de 12,3 MB");
    expect(uploading.getByTestId("queue-job-parts").textContent).toBe(
      "2 de 4 partes · 8,0 MB de 12,3 MB",
    );
    // A saved queue tells nothing of a wait until this page has run it.
    expect(uploading.queryByTestId("queue-job-wait")).toBeNull();
    expect(
      uploading.getByRole("button", { name: "Enviar agora" }).getAttribute("aria-describedby"),
    ).toBe(uploading.getByTestId("queue-job-title").id);
    expect(uploading.queryByRole("button", { name: "Tentar de novo" })).toBeNull();

    const failed = within(rowOf("20240131_140000"));
    expect(failed.getByTestId("queue-job-title").textContent).toBe(
      "Diário de Bordo · 31/01/2024 14:00",
    );
    expect(failed.getByTestId("queue-job-line").textContent).toBe("20240131_140000 · falhou");
    expect(failed.queryByRole("progressbar")).toBeNull();
    expect(failed.getByRole("button", { name: "Tentar de novo" })).toBeTruthy();
    expect(failed.queryByRole("button", { name: "Enviar agora" })).toBeNull();
  });

  it('runs the queue on "Enviar agora" and shows why the job still waits', async () => {
    const coordinator = await sectionOver([
      new QueueJob(recordingOf("20240131_133000"), { failures: 2, lastError: "Erro do Hub (502)" }),
      new QueueJob(recordingOf("20240131_140000"), {
        state: JobState.pausedNoKey,
        chunkCount: 1,
        nextChunk: 1,
      }),
    ]);
    expect(within(rowOf("20240131_140000")).getByTestId("queue-job-wait").textContent).toBe(
      "falta a chave de transcrição no Hub · tenta de novo na próxima execução",
    );

    fireEvent.click(within(rowOf("20240131_133000")).getByRole("button", { name: "Enviar agora" }));

    // This home has no account: the run reaches no Hub, and every job says so.
    await waitFor(() =>
      expect(within(rowOf("20240131_133000")).getByTestId("queue-job-wait").textContent).toBe(
        "sem sessão no Hub · tenta de novo depois de entrares",
      ),
    );
    expect(within(rowOf("20240131_140000")).getByTestId("queue-job-wait").textContent).toBe(
      "falta a chave de transcrição no Hub · tenta de novo na próxima execução",
    );
    expect(screen.getAllByTestId("queue-job").map((job) => job.dataset.wait)).toEqual([
      "signedOut",
      "noTranscriptionKey",
    ]);
    await coordinator.whenIdle();
  });
});

describe("QueueSection and the background scheduler", () => {
  it("shows the scheduler's next planned run as the next try of a job waiting for it", async () => {
    const { platform, home, clock } = await tempPlatform();
    const next = new Date(clock.now().getTime() + 45 * 60_000);
    await writeFile(
      join(home, "scheduled_work.json"),
      JSON.stringify({
        version: 1,
        work: [
          {
            uniqueName: "parlo.background-sync",
            taskName: "parlo.sync",
            kind: "periodic",
            frequencySeconds: 900,
            backoffSeconds: 300,
            nextRunAt: next.toISOString(),
            failures: 0,
            lastRunAt: null,
            lastOutcome: null,
            claim: null,
          },
        ],
      }),
    );
    await platform.fs.writeText(
      `${platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`,
      encodeQueue([
        new QueueJob(recordingOf("20240131_140000"), {
          state: JobState.pausedNoKey,
          chunkCount: 1,
          nextChunk: 1,
        }),
      ]),
    );
    const coordinator = new QueueCoordinator(
      platform,
      new LogService(platform.preferences, platform.clock),
    );
    render(<QueueSection coordinator={coordinator} clock={platform.clock} />);
    await waitFor(() => expect(screen.getAllByTestId("queue-job")).toHaveLength(1));

    fireEvent.click(screen.getByRole("button", { name: "Enviar agora" }));

    await waitFor(() =>
      expect(screen.getByTestId("queue-job-wait").textContent).toBe(
        `falta a chave de transcrição no Hub · tenta de novo às ${format(next, "HH:mm")}`,
      ),
    );
    await coordinator.whenIdle();
  });
});

describe("QueueSection during an upload", () => {
  it("moves the bar as the Hub confirms parts, then lets the sent recording go", async () => {
    const home = await screenHome({ realClock: true });
    await home.signIn();
    const setup = new VaultWriter(async () => home.vaultRoot, home.node);
    const temporary = `${home.node.paths.temporaryDirectory}/longa.m4a`;
    await home.node.fs.writeBytes(temporary, patterned(2 * CHUNK_SIZE + 10));
    const recording = await setup.saveRecording(754, RecordMode.diario, temporary);
    const { coordinator } = home.services;
    // The second part waits at the Hub long enough to be seen going up.
    home.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${recording.id}/chunks/1` },
      { stallMs: 1500 },
    );
    render(<QueueSection coordinator={coordinator} clock={home.platform.clock} />);

    await coordinator.enqueue(recording);

    const row = await screen.findByTestId("queue-job");
    await waitFor(() =>
      expect(within(row).getByTestId("queue-job-parts").textContent).toBe(
        "1 de 3 partes · 4,0 MB de 8,0 MB",
      ),
    );
    expect(row.dataset.active).toBe("true");
    expect(within(row).getByTestId("queue-job-line").textContent).toBe(
      `${recording.id} · a enviar parte 2 de 3`,
    );
    expect(within(row).getByRole("progressbar").getAttribute("value")).toBe("500");
    expect(within(row).queryByRole("button", { name: "Enviar agora" })).toBeNull();
    await waitFor(() => expect(screen.queryByTestId("queue-section")).toBeNull());
    await coordinator.whenIdle();
  });
});
