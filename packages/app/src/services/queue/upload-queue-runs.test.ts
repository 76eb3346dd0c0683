import { describe, expect, it } from "vitest";
import { hubQueue, patterned } from "../../../test/support/hub-queue";
import { createNodePlatform } from "../../platform/node/node-platform";
import { HubException } from "../hub/hub-exception";
import { RecordMode } from "../vault/record-mode";
import { JobState } from "./job-state";
import { decodeQueue } from "./queue-file-codec";
import { QueueRunReport } from "./queue-run-report";
import { UploadQueue } from "./upload-queue";

describe("UploadQueue runs", () => {
  it("carries a diary entry and a task recorded in the same second, each as its own", async () => {
    const setup = await hubQueue();
    const temporary = `${setup.platform.paths.temporaryDirectory}/gravacao.m4a`;
    const saved = [];
    for (const [mode, bytes] of [
      [RecordMode.diario, patterned(100)],
      [RecordMode.tarefa, patterned(120)],
    ] as const) {
      await setup.platform.fs.writeBytes(temporary, bytes);
      saved.push(await setup.vault.saveRecording(3, mode, temporary));
    }
    const queue = await setup.open();
    for (const recording of saved) await queue.enqueue(recording);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 2 }));
    expect(new Set(saved.map((recording) => recording.id)).size).toBe(2);
    expect(setup.pushed.map((note) => note.notePath).sort()).toEqual(
      saved.map((recording) => recording.notePath).sort(),
    );
    expect(setup.transcriber.calls.map((call) => call.size).sort()).toEqual([100, 120]);
  });

  it("pauses on a refused sign-in until resumed, without asking the Hub in between", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.token = "token-revogado";

    const refused = await queue.process();

    expect(refused).toEqual(
      new QueueRunReport({
        remaining: 1,
        authExpired: true,
        message: "Sessão expirada — entra de novo",
      }),
    );
    expect(queue.authPaused).toBe(true);
    expect(queue.pending[0]?.progress).toMatchObject({ state: JobState.pending, failures: 0 });

    // Even with a good token again, nothing goes out until the queue is resumed.
    setup.token = setup.validToken;
    const requests = setup.hub.requests.length;
    const calls = setup.factoryCalls;
    expect(await queue.process()).toEqual(refused);
    expect(setup.hub.requests.length).toBe(requests);
    expect(setup.factoryCalls).toBe(calls);

    queue.resumeAuth();
    expect(queue.authPaused).toBe(false);
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
  });

  it("pauses a recording while the Hub has no transcription key, and asks again without uploading again", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    await queue.enqueue(recording);
    setup.transcriber.missingKey = true;

    const paused = await queue.process();

    expect(paused).toEqual(new QueueRunReport({ remaining: 1, pausedCount: 1 }));
    expect(queue.pending[0]?.progress).toEqual({
      state: JobState.pausedNoKey,
      chunkCount: 1,
      nextChunk: 1,
      failures: 0,
      lastError: "Falta configurar a chave de transcrição no site (Definições)",
      resumeState: JobState.pending,
      chunkTotal: 1,
      audioBytes: 100,
      transcribingSince: null,
    });
    expect((await setup.fileJobs())[0]?.state).toBe(JobState.pausedNoKey);
    expect(await setup.note(recording)).toContain("status: a-transcrever\n");

    // Still no key: paused again, never failed, however many runs.
    expect((await queue.process()).pausedCount).toBe(1);
    expect(queue.pending[0]?.failures).toBe(0);

    setup.transcriber.missingKey = false;
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.chunksSent(recording.id)).toEqual([0]);
    expect(setup.transcriber.calls).toHaveLength(3);
    expect(await setup.note(recording)).toContain("status: new\n");
  });

  it("writes each recording's chunk total before its first chunk, the first one's in the run's first save", async () => {
    const setup = await hubQueue();
    const first = await setup.record(RecordMode.diario, patterned(4_000_001));
    const second = await setup.record(RecordMode.diario, patterned(100));
    const queue = await setup.open();
    for (const recording of [first, second]) await queue.enqueue(recording);
    setup.transcriber.missingKey = true;
    // Every state of the queue file this run writes, job by job.
    const written: string[][] = [];
    const { fs } = setup.platform;
    const writeAtomic = fs.writeAtomic.bind(fs);
    fs.writeAtomic = async (path, data, options) => {
      await writeAtomic(path, data, options);
      if (path !== setup.file || typeof data !== "string") return;
      written.push(
        decodeQueue(data).map(
          (job) => `${job.id} ${job.state.name} ${job.nextChunk}/${job.chunkTotal ?? "?"}`,
        ),
      );
    };

    expect(await queue.process()).toEqual(new QueueRunReport({ remaining: 2, pausedCount: 2 }));

    const [a, b] = [first.id, second.id];
    expect(written).toEqual([
      [`${a} pending 0/2`, `${b} pending 0/?`],
      [`${a} pending 1/2`, `${b} pending 0/?`],
      [`${a} pending 2/2`, `${b} pending 0/?`],
      [`${a} audioUploaded 2/2`, `${b} pending 0/?`],
      [`${a} pausedNoKey 2/2`, `${b} pending 0/?`],
      [`${a} pausedNoKey 2/2`, `${b} pending 0/1`],
      [`${a} pausedNoKey 2/2`, `${b} pending 1/1`],
      [`${a} pausedNoKey 2/2`, `${b} audioUploaded 1/1`],
      [`${a} pausedNoKey 2/2`, `${b} pausedNoKey 1/1`],
    ]);
  });

  it("stops at a network failure and leaves the jobs after it for the next run", async () => {
    const setup = await hubQueue();
    const first = await setup.record(RecordMode.diario, patterned(10));
    const second = await setup.record(RecordMode.diario, patterned(20));
    const third = await setup.record(RecordMode.diario, patterned(30));
    const queue = await setup.open();
    for (const recording of [first, second, third]) await queue.enqueue(recording);
    setup.hub.faults.next(
      { method: "PUT", path: `/api/v1/uploads/${second.id}/chunks/0` },
      { drop: true },
    );

    const report = await queue.process();

    expect(report.done).toBe(1);
    expect(report.networkError).toBe(true);
    expect(report.remaining).toBe(2);
    expect(report.message).toMatch(/^Sem ligação ao Hub: /);
    expect(setup.chunksSent(third.id)).toEqual([]);
    expect(queue.pending.map((job) => [job.id, job.failures])).toEqual([
      [second.id, 0],
      [third.id, 0],
    ]);
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 2 }));
  });

  it("tells a queue with no Hub client that nobody is signed in, and touches nothing", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(10));
    const queue = await UploadQueue.open(setup.platform, setup.file);
    await queue.enqueue(recording);
    const requests = setup.hub.requests.length;

    expect(await queue.process()).toEqual(
      new QueueRunReport({ remaining: 1, message: "Entra na tua conta para ligar ao Hub" }),
    );
    expect(setup.hub.requests.length).toBe(requests);
    expect(queue.pending[0]?.progress).toMatchObject({ state: JobState.pending, failures: 0 });
  });

  it("passes a Hub client factory's refusal on as the run's message", async () => {
    const setup = await hubQueue();
    const queue = await setup.open({
      clientFactory: () => {
        throw new HubException("not_configured", "Entra na tua conta para ligar ao Hub");
      },
    });
    await queue.enqueue(await setup.record(RecordMode.diario, patterned(10)));

    const report = await queue.process();

    expect(report.message).toBe("Entra na tua conta para ligar ao Hub");
    expect(report.authExpired).toBe(false);
    expect(report.networkError).toBe(false);
  });

  it("lets an error that is not the Hub's out of the factory, and a later run works", async () => {
    const setup = await hubQueue();
    let broken = true;
    const queue = await setup.open({
      clientFactory: () => {
        if (broken) throw new TypeError("definições ilegíveis");
        return setup.client();
      },
    });
    await queue.enqueue(await setup.record(RecordMode.diario, patterned(10)));

    await expect(queue.process()).rejects.toThrow("definições ilegíveis");
    broken = false;
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));
  });

  it("does not redo a job that another process finished while this run was on its way", async () => {
    const setup = await hubQueue();
    const first = await setup.record(RecordMode.diario, patterned(10));
    const second = await setup.record(RecordMode.diario, patterned(20));
    const seed = await setup.open();
    await seed.enqueue(first);
    await seed.enqueue(second);
    // The background job: another process over the same files.
    const background = createNodePlatform({
      home: setup.platform.home,
      pid: 4242,
      clock: setup.clock.now,
    });
    const other = await UploadQueue.open(background, setup.file, {
      clientFactory: () => setup.client(),
      writer: setup.vault,
    });
    const queue = await setup.open({
      onNotePushed: async (notePath) => {
        // Right after this process pushed the first note, the other one runs the whole queue.
        if (notePath === first.notePath) expect((await other.process()).done).toBe(2);
      },
    });

    const report = await queue.process();

    expect(report).toEqual(new QueueRunReport({ done: 1 }));
    expect(setup.transcriber.calls).toHaveLength(2);
    expect(setup.chunksSent(second.id)).toEqual([0]);
    expect(await setup.fileJobs()).toEqual([]);
  });
});
