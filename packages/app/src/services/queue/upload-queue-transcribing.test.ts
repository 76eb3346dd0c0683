import type { FaultAction } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { type HubQueueSetup, hubQueue, patterned } from "../../../test/support/hub-queue";
import { RecordMode } from "../vault/record-mode";
import type { SavedRecording } from "../vault/saved-recording";
import { JobState } from "./job-state";
import type { QueueJob } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";

const TRANSCRIBE = { method: "POST", path: "/api/v1/transcribe" };

/** Short enough for a test, long enough for the reference Hub to answer a real request. */
const TIMEOUTS = { transcribe: 400 };

const stillWorking: [string, FaultAction][] = [
  ["the request times out", { stallMs: Number.POSITIVE_INFINITY }],
  ["a proxy answers 504", { status: 504, body: "<html>504 Gateway Time-out</html>" }],
];

async function twoRecordings(
  setup: HubQueueSetup,
): Promise<{ long: SavedRecording; short: SavedRecording }> {
  const long = await setup.record(RecordMode.diario, patterned(300), 3_600);
  const short = await setup.record(RecordMode.ideia, patterned(100));
  return { long, short };
}

function jobOf(jobs: readonly QueueJob[], id: string): QueueJob {
  const job = jobs.find((each) => each.id === id);
  if (job === undefined) throw new Error(`no job ${id}`);
  return job;
}

function waitLine(id: string) {
  return { message: `Transcrição de ${id} continua no Hub; a fila segue`, type: "info" };
}

describe("UploadQueue while the Hub is still transcribing", () => {
  it.each(stillWorking)(
    "counts no failure when %s, carries on with the job behind it, and asks again next run",
    async (_case, action) => {
      const setup = await hubQueue({ timeouts: TIMEOUTS });
      const { long, short } = await twoRecordings(setup);
      const queue = await setup.open();
      await queue.enqueue(long);
      await queue.enqueue(short);
      const firstAsked = setup.clock.now().getTime();
      // The long recording is asked first: the fault is its, and the short one is answered.
      setup.hub.faults.next(TRANSCRIBE, action);

      expect(await queue.process()).toEqual(
        new QueueRunReport({ done: 1, remaining: 1, transcribingCount: 1 }),
      );
      expect(setup.pushed.map((note) => note.notePath)).toEqual([short.notePath]);
      const waiting = jobOf(queue.pending, long.id);
      expect(waiting.progress).toEqual({
        state: JobState.audioUploaded,
        chunkCount: 1,
        nextChunk: 1,
        failures: 0,
        lastError: null,
        resumeState: JobState.pending,
        chunkTotal: 1,
        audioBytes: 300,
        transcribingSince: firstAsked,
      });
      expect((await setup.fileJobs()).map((job) => job.progress)).toEqual([waiting.progress]);
      expect(await setup.note(long)).toContain("status: a-transcrever\n");

      // Still at it a run later: the first time it was so stands, and is logged once.
      setup.clock.advance(10 * 60_000);
      setup.hub.faults.next(TRANSCRIBE, action);
      expect(await queue.process()).toEqual(
        new QueueRunReport({ remaining: 1, transcribingCount: 1 }),
      );
      expect(waiting.progress).toMatchObject({ failures: 0, transcribingSince: firstAsked });
      expect(setup.logs.filter((line) => line.type !== "success")).toEqual([waitLine(long.id)]);

      expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
      expect(setup.requestCount("POST", "/api/v1/transcribe")).toBe(4);
      expect(await setup.note(long)).toContain(setup.transcriber.text);
      expect(setup.pushed.map((note) => note.notePath)).toEqual([short.notePath, long.notePath]);
      expect(await setup.fileJobs()).toEqual([]);
    },
  );

  it("counts a real transcription failure after a wait, and clears the wait", async () => {
    const setup = await hubQueue({ timeouts: TIMEOUTS });
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(TRANSCRIBE, { status: 504 });
    await queue.process();
    expect(queue.pending[0]?.transcribingSince).not.toBeNull();

    setup.hub.faults.next(
      { ...TRANSCRIBE, times: 5 },
      { status: 502, body: { error: "transcription_failed", detail: "motor parado" } },
    );
    const reports: QueueRunReport[] = [];
    for (let run = 0; run < 5; run++) reports.push(await queue.process());

    expect(reports.map((report) => [report.failed, report.transcribingCount])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [1, 0],
    ]);
    expect(queue.pending[0]?.progress).toMatchObject({
      state: JobState.failed,
      resumeState: JobState.audioUploaded,
      failures: 5,
      lastError: "A transcrição falhou: motor parado",
      transcribingSince: null,
    });
  });

  it("clears the wait when a failed job is retried", async () => {
    const setup = await hubQueue({ timeouts: TIMEOUTS });
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(TRANSCRIBE, { status: 504 });
    await queue.process();
    const [job] = queue.pending;
    if (job === undefined) throw new Error("expected the job");
    // A file another process wrote may hold a failed job whose wait was never cleared.
    job.state = JobState.failed;
    job.resumeState = JobState.audioUploaded;

    await queue.retry(recording.id);

    expect(job.progress).toMatchObject({
      state: JobState.audioUploaded,
      transcribingSince: null,
    });
    expect((await setup.fileJobs())[0]?.transcribingSince).toBeNull();
  });

  it("still stops the run at a lost connection while transcribing", async () => {
    const setup = await hubQueue({ timeouts: TIMEOUTS });
    const { long, short } = await twoRecordings(setup);
    const queue = await setup.open();
    await queue.enqueue(long);
    await queue.enqueue(short);
    setup.hub.faults.next(TRANSCRIBE, { drop: true });

    const report = await queue.process();

    expect(report.networkError).toBe(true);
    expect(report.message).toMatch(/^Sem ligação ao Hub: /);
    expect(report.done).toBe(0);
    expect(setup.pushed).toEqual([]);
    expect(jobOf(queue.pending, long.id).progress).toMatchObject({
      state: JobState.audioUploaded,
      failures: 0,
      transcribingSince: null,
    });
    expect(jobOf(queue.pending, short.id).state).toBe(JobState.pending);
  });
});
