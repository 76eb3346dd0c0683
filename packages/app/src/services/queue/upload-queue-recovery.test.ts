import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { type HubQueueSetup, hubQueue, patterned } from "../../../test/support/hub-queue";
import { QueueChild } from "../../../test/support/queue-child-runner";
import type { FileSystem } from "../../platform/ports";
import { FileLockTimeout } from "../state-file/file-lock-timeout";
import { NoteComposer } from "../vault/note-composer";
import { RecordMode } from "../vault/record-mode";
import type { SavedRecording } from "../vault/saved-recording";
import { RECOVERY_MARKER_FILE_NAME } from "./recovery-marker";
import { UploadQueue } from "./upload-queue";

function markerOf(setup: HubQueueSetup): string {
  return `${setup.platform.paths.supportDirectory}/${RECOVERY_MARKER_FILE_NAME}`;
}

/** The queue as the app opens it: searching for recordings without a job at every run. */
function openRecovering(
  setup: HubQueueSetup,
  overrides: Parameters<HubQueueSetup["open"]>[0] = {},
): Promise<UploadQueue> {
  return setup.open({ recoveryMarker: markerOf(setup), ...overrides });
}

function transcribedNote(recording: SavedRecording, transcript: string): string {
  const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
  return NoteComposer.compose(
    recording.durationSeconds,
    recording.id,
    recording.mode,
    "new",
    time,
    { transcript },
  );
}

function recoveredLines(setup: HubQueueSetup): string[] {
  return setup.logs
    .map((line) => line.message)
    .filter((message) => message.startsWith("Gravação recuperada para envio: "));
}

/** The real file system, noting the folders listed and the files read through it. */
function counting(fs: FileSystem): { fs: FileSystem; listed: string[]; read: string[] } {
  const listed: string[] = [];
  const read: string[] = [];
  const wrapped = new Proxy(fs, {
    get(target, key) {
      if (key === "list") {
        return (path: string, options?: { readonly recursive?: boolean }) => {
          listed.push(path);
          return target.list(path, options);
        };
      }
      if (key === "readText") {
        return (path: string) => {
          read.push(path);
          return target.readText(path);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { fs: wrapped, listed, read };
}

interface LossCase {
  readonly name: string;
  /** Leaves a saved recording in the vault that no job of the queue file names. */
  readonly lose: (setup: HubQueueSetup, recording: SavedRecording) => Promise<void>;
}

const losses: LossCase[] = [
  {
    name: "its enqueue timed out on the lock",
    lose: async (setup, recording) => {
      const queue = await openRecovering(setup, { lock: { timeoutMs: 150, pollMs: 10 } });
      await writeFile(`${setup.file}.lock`, "");
      await expect(queue.enqueue(recording)).rejects.toBeInstanceOf(FileLockTimeout);
      // Not in the file, so not queued: memory does not claim otherwise.
      expect(queue.pending).toEqual([]);
      await rm(`${setup.file}.lock`);
    },
  },
  {
    name: "the queue file holding its job was damaged and set aside",
    lose: async (setup, recording) => {
      const queue = await openRecovering(setup);
      await queue.enqueue(recording);
      await writeFile(setup.file, '[{"recording": {"id": "corta');
    },
  },
  {
    name: "its process was killed between the save and the enqueue",
    lose: async () => undefined,
  },
];

describe("UploadQueue finding recordings that no job carries", () => {
  it.each(losses)(
    "queues a recording again when $name, and carries it to the Hub",
    async ({ lose }) => {
      const setup = await hubQueue();
      const recording = await setup.record(RecordMode.ideia, patterned(3_000), 7);
      await lose(setup, recording);
      expect((await setup.fileJobs()).map((job) => job.id)).not.toContain(recording.id);

      // The next process's first run.
      const queue = await openRecovering(setup);
      const report = await queue.process();

      expect(report.done).toBe(1);
      expect(queue.pending).toEqual([]);
      expect(recoveredLines(setup)).toEqual([`Gravação recuperada para envio: ${recording.id}`]);
      const expected = transcribedNote(recording, setup.transcriber.text);
      expect(await setup.note(recording)).toBe(expected);
      expect(await setup.client().getContent(recording.notePath)).toBe(expected);
      expect(setup.transcriber.calls).toHaveLength(1);
    },
  );

  it("takes the mode, id and duration from the note, and never a second job for an id", async () => {
    const setup = await hubQueue();
    const diary = await setup.record(RecordMode.diario, patterned(100), 3);
    const task = await setup.record(RecordMode.tarefa, patterned(100), 12);
    const idea = await setup.record(RecordMode.ideia, patterned(100), 0);
    const queue = await openRecovering(setup);

    expect(await queue.recoverOrphans()).toEqual([diary.id, task.id, idea.id]);
    expect(await queue.recoverOrphans()).toEqual([]);
    const fresh = await openRecovering(setup);
    expect(await fresh.recoverOrphans()).toEqual([]);
    const jobs = await setup.fileJobs();
    expect(jobs.map((job) => job.recording.toJson())).toEqual(
      [diary, task, idea].map((recording) => recording.toJson()),
    );
  });

  interface NotOrphan {
    readonly name: string;
    readonly arrange: (setup: HubQueueSetup, recording: SavedRecording) => Promise<void>;
  }

  const notOrphans: NotOrphan[] = [
    {
      name: "its note was transcribed",
      arrange: (_setup, recording) =>
        writeFile(recording.absoluteNote, transcribedNote(recording, "já está")),
    },
    {
      name: "its audio is gone",
      arrange: (_setup, recording) => rm(recording.absoluteAudio),
    },
    {
      name: "its note is gone",
      arrange: (_setup, recording) => rm(recording.absoluteNote),
    },
    {
      name: "a job names it",
      arrange: async (setup, recording) => {
        await (await setup.open()).enqueue(recording);
      },
    },
    {
      name: "it lies outside the three mode folders",
      arrange: async (setup, recording) => {
        const elsewhere = `${setup.vaultRoot}/Outros/${recording.id}`;
        await mkdir(dirname(elsewhere), { recursive: true });
        await writeFile(`${elsewhere}.md`, await readFile(recording.absoluteNote));
        await writeFile(`${elsewhere}.m4a`, await readFile(recording.absoluteAudio));
        await rm(recording.absoluteNote);
      },
    },
    {
      name: "its note is a copy under another name",
      arrange: async (_setup, recording) => {
        const copy = recording.absoluteNote.replace(/\.md$/, " (cópia).md");
        await writeFile(copy, await readFile(recording.absoluteNote));
        await rm(recording.absoluteNote);
      },
    },
    {
      name: "the status line is only in the body, not the front matter",
      arrange: (_setup, recording) =>
        writeFile(recording.absoluteNote, "# Nota\n\nstatus: a-transcrever\n"),
    },
  ];

  it.each(notOrphans)("leaves a recording alone when $name", async ({ arrange }) => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    await arrange(setup, recording);
    const before = (await setup.fileJobs()).map((job) => job.id);

    const queue = await openRecovering(setup);
    expect(await queue.recoverOrphans()).toEqual([]);
    expect((await setup.fileJobs()).map((job) => job.id)).toEqual(before);
    expect(recoveredLines(setup)).toEqual([]);
  });

  it("queues each recording once when four processes search at the same moment", async () => {
    const setup = await hubQueue();
    const saved: string[] = [];
    for (let i = 0; i < 12; i++) {
      const mode = RecordMode.values[i % 3] ?? RecordMode.diario;
      saved.push((await setup.record(mode, patterned(50))).id);
    }
    const children = [0, 1, 2, 3].map(
      () => new QueueChild(setup.platform.home, ["recover", setup.vaultRoot]),
    );
    for (const child of children) expect(await child.nextLine()).toBe("ready");
    for (const child of children) child.send("go");
    const recovered: string[] = [];
    for (const child of children) {
      recovered.push(...(JSON.parse(await child.nextLine()) as string[]));
    }
    await Promise.all(children.map((child) => child.finish()));

    expect(recovered.sort()).toEqual([...saved].sort());
    const ids = (await setup.fileJobs()).map((job) => job.id);
    expect(ids.sort()).toEqual([...saved].sort());
  }, 60_000);

  it("does not queue again a recording another process finishes meanwhile", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(2_000));
    const carrier = await openRecovering(setup);
    await carrier.enqueue(recording);
    // A second process searches while the first carries the job to the end: whatever it saw
    // before, under the lock it finds the job in the file or the note transcribed.
    const searcher = await openRecovering(setup);
    const [carried, found] = await Promise.all([carrier.process(), searcher.recoverOrphans()]);
    expect(carried.done).toBe(1);
    expect(found).toEqual([]);
    expect(await setup.fileJobs()).toEqual([]);
    expect(setup.transcriber.calls).toHaveLength(1);
  });
});

describe("the search's marker", () => {
  it("is an owner-only file holding the oldest recording still waiting", async () => {
    const setup = await hubQueue();
    const waiting = await setup.record(RecordMode.ideia, patterned(100));
    const done = await setup.record(RecordMode.diario, patterned(100));
    await writeFile(done.absoluteNote, transcribedNote(done, "feito"));
    // Half an hour later, so the margin kept for saves under way lies after both.
    setup.clock.advance(30 * 60 * 1000);
    const queue = await openRecovering(setup);
    const marker = markerOf(setup);

    expect(await queue.recoverOrphans()).toEqual([waiting.id]);
    expect(((await stat(marker)).mode & 0o777).toString(8)).toBe("600");
    expect(JSON.parse(await readFile(marker, "utf8"))).toEqual({
      vaultRoot: setup.vaultRoot,
      from: waiting.id,
    });

    // Nothing waits any more: the marker moves up to the margin before the search began.
    await writeFile(waiting.absoluteNote, transcribedNote(waiting, "feito também"));
    await queue.recoverOrphans();
    expect(JSON.parse(await readFile(marker, "utf8"))).toEqual({
      vaultRoot: setup.vaultRoot,
      from: NoteComposer.fileId(new Date(setup.clock.now().getTime() - 10 * 60 * 1000)),
    });
  });

  it("lets a run list each mode folder once and read only the notes from its id on", async () => {
    const setup = await hubQueue();
    const old: SavedRecording[] = [];
    for (let i = 0; i < 20; i++) {
      const recording = await setup.record(RecordMode.diario, patterned(50));
      await writeFile(recording.absoluteNote, transcribedNote(recording, `nota ${i}`));
      old.push(recording);
    }
    setup.clock.advance(60 * 60 * 1000);
    const first = await openRecovering(setup);
    await first.process();
    const fresh = await setup.record(RecordMode.tarefa, patterned(100));

    const files = counting(setup.platform.fs);
    const queue = await UploadQueue.open({ ...setup.platform, fs: files.fs }, setup.file, {
      writer: setup.vault,
      recoveryMarker: markerOf(setup),
      clientFactory: () => setup.client(),
      logHook: (message, type) => {
        setup.logs.push({ message, type: type.name });
      },
    });
    // A second call during the run makes it pass again: still one listing.
    const [report] = await Promise.all([queue.process(), queue.process()]);
    expect(report.done).toBe(1);

    expect([...files.listed].sort()).toEqual(
      RecordMode.values.map((mode) => `${setup.vaultRoot}/${mode.folder}`).sort(),
    );
    for (const recording of old) expect(files.read).not.toContain(recording.absoluteNote);
    expect(files.read).toContain(fresh.absoluteNote);
    expect(recoveredLines(setup)).toEqual([`Gravação recuperada para envio: ${fresh.id}`]);
  });

  it.each([
    ["damaged", "{ não é json"],
    ["for another vault", JSON.stringify({ vaultRoot: "/outro/vault", from: "99991231_235959" })],
  ])("is read past when it is %s: the search reads every note", async (_name, text) => {
    const setup = await hubQueue();
    const lost = await setup.record(RecordMode.diario, patterned(100));
    await mkdir(setup.platform.paths.supportDirectory, { recursive: true });
    await writeFile(markerOf(setup), text);
    const queue = await openRecovering(setup);
    expect(await queue.recoverOrphans()).toEqual([lost.id]);
  });

  it("keeps a job lost after the marker moved within its reach", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.diario, patterned(100));
    const queue = await openRecovering(setup);
    await queue.enqueue(recording);
    setup.hub.faults.next({ path: "/api/v1/*", times: Infinity }, { drop: true });
    // Hours of runs that cannot reach the Hub: the marker stays at the waiting recording.
    setup.clock.advance(5 * 60 * 60 * 1000);
    expect((await queue.process()).networkError).toBe(true);
    await writeFile(setup.file, "nada disto é uma fila");
    setup.hub.faults.clear();

    const next = await openRecovering(setup);
    expect((await next.process()).done).toBe(1);
    expect(recoveredLines(setup)).toEqual([`Gravação recuperada para envio: ${recording.id}`]);
  });
});
