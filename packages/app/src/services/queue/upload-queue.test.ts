import { mkdir, readdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { createNodePlatform } from "../../platform/node/node-platform";
import { type AtomicWriteOptions, FileSystemError } from "../../platform/ports";
import { FileLockTimeout } from "../state-file/file-lock-timeout";
import { RecordMode } from "../vault/record-mode";
import { SavedRecording } from "../vault/saved-recording";
import { JobState } from "./job-state";
import { QueueJob, type QueueJobOptions } from "./queue-job";
import { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";
import { UploadQueue, type UploadQueuePlatform } from "./upload-queue";

function recording(id: string, absoluteAudio = `/vault/00_Diario/${id}.m4a`): SavedRecording {
  return new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `/vault/00_Diario/${id}.md`,
    absoluteAudio,
    durationSeconds: 3,
  });
}

function job(id: string, options: QueueJobOptions = {}): QueueJob {
  return new QueueJob(recording(id), options);
}

function fileText(...jobs: QueueJob[]): string {
  return JSON.stringify(jobs.map((each) => each.toJson()));
}

/** Two processes' views of one support folder: A with pid 101, B with pid 202. */
async function twoProcesses() {
  const { platform, clock, home } = await tempPlatform();
  const folder = platform.paths.supportDirectory;
  const file = `${folder}/upload_queue.json`;
  const a = createNodePlatform({ home, pid: 101, clock: clock.now });
  const b = createNodePlatform({ home, pid: 202, clock: clock.now });
  return { fs: platform.fs, clock, folder, file, a, b };
}

async function names(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

function ids(queue: UploadQueue): string[] {
  return queue._jobs.map((each) => each.id);
}

function finish(queue: UploadQueue, id: string): void {
  const index = queue._jobs.findIndex((each) => each.id === id);
  queue._jobs.splice(index, 1);
  queue._removed.add(id);
}

function jobIn(queue: UploadQueue, id: string): QueueJob {
  const found = queue._jobs.find((each) => each.id === id);
  if (found === undefined) throw new Error(`no job ${id}`);
  return found;
}

describe("UploadQueue file", () => {
  it("treats a missing file as empty and writes [] at the first save, creating its folder", async () => {
    const { folder, a } = await twoProcesses();
    const file = `${folder}/nova/upload_queue.json`;
    const queue = await UploadQueue.open(a, file);
    expect(queue._jobs).toEqual([]);
    await queue._save();
    expect(await readFile(file, "utf8")).toBe("[]");
    expect(await names(`${folder}/nova`)).toEqual(["upload_queue.json"]);
  });

  it("keeps a file holding [] and an empty memory empty", async () => {
    const { file, a } = await twoProcesses();
    await writeFile(file, "[]");
    const queue = await UploadQueue.open(a, file);
    await queue._save();
    expect(queue._jobs).toEqual([]);
    expect(await readFile(file, "utf8")).toBe("[]");
  });

  it("loads the jobs in file order and remembers each as it was read", async () => {
    const { file, a } = await twoProcesses();
    const second = job("20240131_140502", { state: JobState.audioUploaded, chunkCount: 2 });
    await writeFile(file, fileText(job("20240131_140501"), second));
    const queue = await UploadQueue.open(a, file);
    expect(ids(queue)).toEqual(["20240131_140501", "20240131_140502"]);
    expect(jobIn(queue, "20240131_140502").progress).toEqual(second.progress);
    expect(queue._lastWritten).toEqual(
      new Map(queue._jobs.map((each) => [each.id, JSON.stringify(each.toJson())])),
    );
    expect(queue.lock.lockPath).toBe(`${file}.lock`);
  });

  it("writes one compact array in queue order, with non-ASCII text as itself", async () => {
    const { file, a } = await twoProcesses();
    const queue = await UploadQueue.open(a, file);
    const share = new SharedItem({
      kind: SharedKind.text,
      mime: "text/plain",
      filename: "share_1.md",
      text: "Ação — ✓",
      notePath: "Inbox/share_1.md",
    });
    const first = job("20240131_140501", { lastError: "Sessão expirada — entra de novo" });
    const second = new QueueJob(recording("share_1", ""), { share });
    queue._jobs.push(first, second);
    await queue._save();
    const text = await readFile(file, "utf8");
    expect(text).toBe(`[${queue._enc(first)},${queue._enc(second)}]`);
    expect(text).toContain("Sessão expirada — entra de novo");
    expect(text).toContain("Ação — ✓");
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    expect(text).not.toContain("\\u");
  });

  it("leaves a job that appears twice in the file once in memory", async () => {
    const { file, a } = await twoProcesses();
    const twice = job("20240131_140501");
    await writeFile(
      file,
      fileText(twice, job("20240131_140502"), job("20240131_140501", { failures: 3 })),
    );
    const queue = await UploadQueue.open(a, file);
    expect(ids(queue)).toEqual(["20240131_140501", "20240131_140502"]);
    expect(jobIn(queue, "20240131_140501").failures).toBe(0);
    await queue._save();
    expect(await readFile(file, "utf8")).toBe(fileText(twice, job("20240131_140502")));
  });

  it("never reads a temporary file that another process left behind", async () => {
    const { folder, file, a } = await twoProcesses();
    await writeFile(file, fileText(job("20240131_140501")));
    await writeFile(`${file}.999.tmp`, "[{");
    const queue = await UploadQueue.open(a, file);
    await queue._save();
    expect(ids(queue)).toEqual(["20240131_140501"]);
    expect(await names(folder)).toEqual(["upload_queue.json", "upload_queue.json.999.tmp"]);
  });

  it("writes through a temporary file named after the process; a failed write keeps the file and memory's jobs", async () => {
    const { file, a, b } = await twoProcesses();
    const other = await UploadQueue.open(b, file);
    other._jobs.push(job("20240131_140501"));
    await other._save();
    const queue = await UploadQueue.open(a, file);
    queue._jobs.push(job("20240131_140502"));
    const before = await readFile(file, "utf8");
    // A folder where this process's temporary file must go makes the write fail.
    await mkdir(`${file}.101.tmp`);
    const failure = await queue._save().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(await readFile(file, "utf8")).toBe(before);
    expect(ids(queue)).toEqual(["20240131_140501", "20240131_140502"]);
    await rmdir(`${file}.101.tmp`);
    await queue._save();
    expect(await readFile(file, "utf8")).toBe(
      fileText(job("20240131_140501"), job("20240131_140502")),
    );
  });

  const valid = JSON.stringify(job("20240131_140501").toJson());
  const withRecording = (changes: Record<string, unknown>) =>
    JSON.stringify([
      { ...JSON.parse(valid), recording: { ...recording("x").toJson(), ...changes } },
    ]);
  it.each<[string, string]>([
    ["an empty file", ""],
    ["text that is not JSON", "não é JSON"],
    ["a cut-off file", `[${valid.slice(0, 40)}`],
    ["an object", "{}"],
    ["a number", "3"],
    ["null", "null"],
    ["an element that is not an object", `[${valid},1]`],
    ["a null element", "[null]"],
    ["a recording of an unknown mode", withRecording({ mode: "reuniao" })],
    ["a recording without its audio path", withRecording({ audioPath: undefined })],
    ["a text chunkCount", `[${valid.replace('"chunkCount":0', '"chunkCount":"0"')}]`],
    ["a missing state", `[${valid.replace('"state":"pending",', "")}]`],
    [
      "a share of an unknown kind",
      `[${valid.replace(/\}$/, ',"share":{"kind":"video","mime":"a","filename":"b"}}')}]`,
    ],
  ])("reads %s as empty and keeps it aside, once, at the next save", async (_, damaged) => {
    const { folder, file, clock, a } = await twoProcesses();
    await writeFile(file, damaged);
    const queue = await UploadQueue.open(a, file);
    expect(queue._jobs).toEqual([]);
    // Opening reads outside the lock, so it leaves the file where it is.
    expect(await names(folder)).toEqual(["upload_queue.json"]);
    queue._jobs.push(job("20240131_140509"));
    await queue._save();
    const kept = `upload_queue.json.corrupt-${clock.now().getTime()}`;
    expect(await names(folder)).toEqual(["upload_queue.json", kept]);
    expect(await readFile(`${folder}/${kept}`, "utf8")).toBe(damaged);
    expect(await readFile(file, "utf8")).toBe(fileText(job("20240131_140509")));
    clock.advance(1_000);
    jobIn(queue, "20240131_140509").failures = 1;
    await queue._save();
    expect(await names(folder)).toEqual(["upload_queue.json", kept]);
  });

  it("keeps an earlier kept copy when another damaged file is set aside in the same millisecond", async () => {
    const { folder, file, clock, a } = await twoProcesses();
    const queue = await UploadQueue.open(a, file);
    for (const damaged of ["primeiro", "segundo"]) {
      await writeFile(file, damaged);
      await queue._save();
    }
    const ms = clock.now().getTime();
    expect(await names(folder)).toEqual([
      "upload_queue.json",
      `upload_queue.json.corrupt-${ms}`,
      `upload_queue.json.corrupt-${ms + 1}`,
    ]);
    expect(await readFile(`${file}.corrupt-${ms}`, "utf8")).toBe("primeiro");
    expect(await readFile(`${file}.corrupt-${ms + 1}`, "utf8")).toBe("segundo");
  });
});

describe("UploadQueue save merge", () => {
  it("takes another process's progress into a job this one has not changed", async () => {
    const { file, a, b } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    const queueA = await UploadQueue.open(a, file);
    const queueB = await UploadQueue.open(b, file);
    const mine = jobIn(queueA, "X");
    Object.assign(jobIn(queueB, "X"), {
      state: JobState.audioUploaded,
      chunkCount: 3,
      nextChunk: 3,
      failures: 2,
      lastError: "Sem ligação",
      resumeState: JobState.transcribed,
    });
    await queueB._save();
    await queueA._save();
    expect(jobIn(queueA, "X")).toBe(mine);
    expect(mine.progress).toEqual(jobIn(queueB, "X").progress);
    expect(queueA._lastWritten.get("X")).toBe(queueA._enc(mine));
  });

  it("never takes the recording or share of a job in memory from the file", async () => {
    const { file, a } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    const queue = await UploadQueue.open(a, file);
    const changed = new QueueJob(recording("X", "/outro/X.m4a"), {
      nextChunk: 1,
      share: new SharedItem({ kind: SharedKind.image, mime: "image/png", filename: "a.png" }),
    });
    await writeFile(file, fileText(changed));
    await queue._save();
    const mine = jobIn(queue, "X");
    expect(mine.nextChunk).toBe(1);
    expect(mine.recording.absoluteAudio).toBe("/vault/00_Diario/X.m4a");
    expect(mine.share).toBeNull();
    expect(await readFile(file, "utf8")).toBe(fileText(job("X", { nextChunk: 1 })));
  });

  it("keeps this process's change to a job over the file's", async () => {
    const { file, a, b } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    const queueA = await UploadQueue.open(a, file);
    const queueB = await UploadQueue.open(b, file);
    jobIn(queueA, "X").nextChunk = 2;
    await queueA._save();
    jobIn(queueB, "X").failures = 1;
    await queueB._save();
    expect(jobIn(queueB, "X").progress).toMatchObject({ nextChunk: 0, failures: 1 });
    expect(await readFile(file, "utf8")).toBe(fileText(job("X", { failures: 1 })));
    // A has not changed X since its save, so now it takes B's version.
    await queueA._save();
    expect(jobIn(queueA, "X").progress).toMatchObject({ nextChunk: 0, failures: 1 });
  });

  it("drops a job one process finished from the file, then from the other's memory", async () => {
    const { file, a, b } = await twoProcesses();
    await writeFile(file, fileText(job("X"), job("Y")));
    const queueA = await UploadQueue.open(a, file);
    const queueB = await UploadQueue.open(b, file);
    finish(queueA, "X");
    await queueA._save();
    expect(await readFile(file, "utf8")).toBe(fileText(job("Y")));
    expect(queueA._removed.size).toBe(0);
    expect(ids(queueB)).toEqual(["X", "Y"]);
    await queueB._save();
    expect(ids(queueB)).toEqual(["Y"]);
    expect(await readFile(file, "utf8")).toBe(fileText(job("Y")));
  });

  it("writes a job again when the other process changed it after this one removed it", async () => {
    const { file, a, b } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    const queueA = await UploadQueue.open(a, file);
    const queueB = await UploadQueue.open(b, file);
    finish(queueA, "X");
    await queueA._save();
    Object.assign(jobIn(queueB, "X"), { failures: 1, lastError: "Erro local: falhou" });
    await queueB._save();
    expect(ids(queueB)).toEqual(["X"]);
    expect(await readFile(file, "utf8")).toBe(
      fileText(job("X", { failures: 1, lastError: "Erro local: falhou" })),
    );
    await queueA._save();
    expect(jobIn(queueA, "X").failures).toBe(1);
  });

  it("writes a job enqueued in memory even when the file was replaced in between", async () => {
    const { file, a, b } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    const queueA = await UploadQueue.open(a, file);
    const queueB = await UploadQueue.open(b, file);
    queueA._jobs.push(job("Y"));
    queueB._jobs.push(job("Z"));
    finish(queueB, "X");
    await queueB._save();
    await queueA._save();
    // The file's jobs come first, in file order, then the ones added here.
    expect(ids(queueA)).toEqual(["Z", "Y"]);
    expect(await readFile(file, "utf8")).toBe(fileText(job("Z"), job("Y")));
    await queueB._save();
    expect(ids(queueB)).toEqual(["Z", "Y"]);
  });

  it("leaves memory as it was when the lock cannot be taken", async () => {
    const { file, a } = await twoProcesses();
    await writeFile(file, fileText(job("X"), job("Y")));
    const queue = await UploadQueue.open(a, file, { lock: { timeoutMs: 100 } });
    finish(queue, "X");
    queue._jobs.push(job("Z"));
    const lastWritten = new Map(queue._lastWritten);
    await writeFile(`${file}.lock`, "");
    await expect(queue._save()).rejects.toBeInstanceOf(FileLockTimeout);
    expect(ids(queue)).toEqual(["Y", "Z"]);
    expect([...queue._removed]).toEqual(["X"]);
    expect(queue._lastWritten).toEqual(lastWritten);
    expect(await readFile(file, "utf8")).toBe(fileText(job("X"), job("Y")));
  });

  it("saves a change made while the file was being written at the next save", async () => {
    const { fs, file, a } = await twoProcesses();
    await writeFile(file, fileText(job("X")));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writing: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      writing = resolve;
    });
    const slowFs = new (class extends NodeFileSystem {
      override async writeAtomic(
        path: string,
        data: string | Uint8Array,
        options?: AtomicWriteOptions,
      ): Promise<void> {
        writing();
        await held;
        return super.writeAtomic(path, data, options);
      }
    })(fs.sharedStorageMount);
    const slow: UploadQueuePlatform = { ...a, fs: slowFs };
    const queue = await UploadQueue.open(slow, file);
    jobIn(queue, "X").nextChunk = 1;
    const first = queue._save();
    await started;
    jobIn(queue, "X").nextChunk = 2;
    release();
    await first;
    expect(await readFile(file, "utf8")).toBe(fileText(job("X", { nextChunk: 1 })));
    await queue._save();
    expect(jobIn(queue, "X").nextChunk).toBe(2);
    expect(await readFile(file, "utf8")).toBe(fileText(job("X", { nextChunk: 2 })));
  });

  it("serialises overlapping saves in one process", async () => {
    const { file, a } = await twoProcesses();
    const queue = await UploadQueue.open(a, file);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      queue._jobs.push(job(`J${i}`));
      saves.push(queue._save());
    }
    await Promise.all(saves);
    expect(await readFile(file, "utf8")).toBe(
      fileText(...[0, 1, 2, 3, 4].map((i) => job(`J${i}`))),
    );
  });
});
