import { describe, expect, it } from "vitest";
import { hubQueue, patterned } from "../../../test/support/hub-queue";
import { CHUNK_SIZE } from "../hub/hub-client";
import { RecordMode } from "../vault/record-mode";
import type { JobProgress } from "./job-progress";
import { JobState } from "./job-state";
import { encodeQueue } from "./queue-file-codec";
import { QueueJob } from "./queue-job";

/** What a view drawing every change would have shown, in order, without repeats. */
function watch(queue: { onChange(listener: () => void): () => void; progress(): JobProgress[] }) {
  const seen: string[] = [];
  const unsubscribe = queue.onChange(() => {
    const [job] = queue.progress();
    const line =
      job === undefined
        ? "empty"
        : `${job.step} ${job.active ? "active" : "idle"} ${job.chunksSent}/${job.chunkTotal} ${job.bytesSent} ${job.wait}`;
    if (seen.at(-1) !== line) seen.push(line);
  });
  return { seen, unsubscribe };
}

describe("UploadQueue progress", () => {
  it("tells every chunk, step and the end of a run as it happens", async () => {
    const setup = await hubQueue();
    const size = 2 * CHUNK_SIZE + 123;
    const recording = await setup.record(RecordMode.diario, patterned(size));
    const queue = await setup.open();
    await queue.enqueue(recording);
    expect(queue.progress()[0]?.audioBytes).toBe(size);
    const { seen } = watch(queue);

    await queue.process();

    expect(seen).toEqual([
      "uploading idle 0/null 0 null",
      // The run's first save counts the parts of the job it takes first.
      "uploading idle 0/3 0 null",
      "uploading active 0/3 0 null",
      `uploading active 1/3 ${CHUNK_SIZE} null`,
      `uploading active 2/3 ${2 * CHUNK_SIZE} null`,
      `uploading active 3/3 ${size} null`,
      `transcribing active 3/3 ${size} null`,
      `pushing active 3/3 ${size} null`,
      `pushing idle 3/3 ${size} null`,
      "empty",
    ]);
  });

  it("shows a cut upload waiting for the network, and where it stopped once opened again", async () => {
    const setup = await hubQueue();
    const size = 3 * CHUNK_SIZE + 5;
    const recording = await setup.record(RecordMode.tarefa, patterned(size));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${recording.id}/chunks/2` },
      { drop: true },
    );

    await queue.process();

    const [cut] = queue.progress();
    expect(cut).toMatchObject({
      step: "uploading",
      active: false,
      chunksSent: 2,
      chunkTotal: 4,
      bytesSent: 2 * CHUNK_SIZE,
      audioBytes: size,
      wait: "offline",
      nextTry: null,
    });
    // Another process (a reloaded page) reads the same figures from the file; it has run
    // nothing yet, so it knows no reason to wait.
    const [reopened] = (await setup.open()).progress();
    expect(reopened).toMatchObject({ chunksSent: 2, chunkTotal: 4, bytesSent: 2 * CHUNK_SIZE });
    expect(reopened?.wait).toBeNull();
  });

  it("shows a step that failed backing off, with the time the caller knows for the next run", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.hub.faults.next({ method: "POST", path: "/api/v1/transcribe" }, { status: 500 });

    await queue.process();

    const next = new Date(2024, 4, 1, 14, 32);
    expect(queue.progress({ nextBackgroundRun: next })[0]).toMatchObject({
      step: "transcribing",
      wait: "backingOff",
      failures: 1,
      nextTry: next,
    });
    expect(queue.progress()[0]?.nextTry).toBeNull();
  });

  it("reads the sizes a file of an older version does not hold in a run's first save", async () => {
    const setup = await hubQueue();
    const first = await setup.record(RecordMode.diario, patterned(CHUNK_SIZE + 1));
    const second = await setup.record(RecordMode.ideia, patterned(2500));
    const gone = await setup.record(RecordMode.tarefa, patterned(10));
    await setup.platform.fs.remove(gone.absoluteAudio);
    await setup.platform.fs.writeText(
      setup.file,
      encodeQueue([new QueueJob(first), new QueueJob(second), new QueueJob(gone)]),
    );
    const queue = await setup.open();
    expect(queue.progress().map((job) => job.audioBytes)).toEqual([null, null, null]);
    setup.hub.faults.next({ method: "PUT", path: "/api/v1/uploads/*" }, { drop: true });

    expect((await queue.process()).networkError).toBe(true);

    expect(queue.progress().map((job) => job.audioBytes)).toEqual([CHUNK_SIZE + 1, 2500, null]);
    expect((await setup.fileJobs()).map((job) => job.audioBytes)).toEqual([
      CHUNK_SIZE + 1,
      2500,
      null,
    ]);
  });

  it("keeps telling the other listeners when one of them fails", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(1000));
    const queue = await setup.open();
    queue.onChange(() => {
      throw new Error("a view that cannot draw");
    });
    const { seen, unsubscribe } = watch(queue);

    await queue.enqueue(recording);
    unsubscribe();
    expect((await queue.process()).done).toBe(1);

    expect(seen).toEqual(["uploading idle 0/null 0 null"]);
  });
});

describe("UploadQueue beside another process", () => {
  it("keeps a job another process paused for the key during this run, rather than dropping it", async () => {
    const setup = await hubQueue({
      hook: {
        // While this run is at the first recording, another process pauses the second.
        onTranscribed: async () => {
          const other = await setup.open();
          const second = other.pending.find((job) => job.id === later.id);
          if (second === undefined) throw new Error("the other process has no second job");
          second.state = JobState.pausedNoKey;
          second.lastError = "Falta configurar a chave de transcrição no site (Definições)";
          await other._save();
        },
      },
    });
    const first = await setup.record(RecordMode.diario, patterned(1000));
    const later = await setup.record(RecordMode.ideia, patterned(1000));
    const queue = await setup.open();
    await queue.enqueue(first);
    await queue.enqueue(later);

    const report = await queue.process();

    expect(report.done).toBe(1);
    expect(report.pausedCount).toBe(1);
    expect((await setup.fileJobs()).map((job) => [job.id, job.state])).toEqual([
      [later.id, JobState.pausedNoKey],
    ]);
    expect(queue.pending.map((job) => job.id)).toEqual([later.id]);
    expect(setup.chunksSent(later.id)).toEqual([]);
  });
});
