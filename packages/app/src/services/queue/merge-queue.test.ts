import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { FileSystemError } from "../../platform/ports";
import { RecordMode } from "../vault/record-mode";
import { SavedRecording } from "../vault/saved-recording";
import { mergeQueue } from "./merge-queue";
import { readQueueFile } from "./queue-file";
import { encodeJob, encodeQueue } from "./queue-file-codec";
import { QueueJob } from "./queue-job";

function job(id: string): QueueJob {
  return new QueueJob(
    new SavedRecording({
      id,
      mode: RecordMode.diario,
      notePath: `00_Diario/${id}.md`,
      audioPath: `00_Diario/${id}.m4a`,
      absoluteNote: `/v/00_Diario/${id}.md`,
      absoluteAudio: `/v/00_Diario/${id}.m4a`,
      durationSeconds: 1,
    }),
  );
}

describe("mergeQueue over a file that could not be read", () => {
  const written = job("a");
  const added = job("b");
  const finished = job("c");
  const memory = [written, added, finished];
  const lastWritten = new Map([
    ["a", encodeJob(written)],
    ["c", encodeJob(finished)],
  ]);
  const removed = new Set(["c"]);

  it("takes a written job missing from a readable file for finished elsewhere", () => {
    const merged = mergeQueue({ disk: [], memory, lastWritten, removed });
    expect(merged.map((each) => each.id)).toEqual(["b"]);
  });

  it("keeps every job of memory but its own removals when the file was damaged", () => {
    const merged = mergeQueue({ disk: [], memory, lastWritten, removed, diskDamaged: true });
    expect(merged.map((each) => each.id)).toEqual(["a", "b"]);
  });
});

describe("mergeQueue and the note's hash", () => {
  it("takes the file's hash with its progress for a job memory did not change", () => {
    const mine = job("a");
    const lastWritten = new Map([["a", encodeJob(mine)]]);
    const other = job("a");
    other.noteHash = "f".repeat(64);
    const [merged] = mergeQueue({ disk: [other], memory: [mine], lastWritten, removed: new Set() });
    expect(merged?.noteHash).toBe("f".repeat(64));
  });

  it("keeps memory's hash for a job memory changed since it last wrote it", () => {
    const mine = job("a");
    const lastWritten = new Map([["a", encodeJob(mine)]]);
    mine.noteHash = "1".repeat(64);
    const other = job("a");
    other.noteHash = "f".repeat(64);
    const [merged] = mergeQueue({ disk: [other], memory: [mine], lastWritten, removed: new Set() });
    expect(merged?.noteHash).toBe("1".repeat(64));
  });
});

describe("mergeQueue and a transcription the Hub is still at", () => {
  function waiting(since: number): QueueJob {
    const copy = job("a");
    copy.chunkTotal = 1;
    copy.transcribingSince = since;
    return copy;
  }

  it("takes another process's wait for the Hub for a job memory did not change", () => {
    const mine = job("a");
    const lastWritten = new Map([["a", encodeJob(mine)]]);
    const [merged] = mergeQueue({
      disk: [waiting(1_000)],
      memory: [mine],
      lastWritten,
      removed: new Set(),
    });
    expect(merged).toBe(mine);
    expect([merged?.chunkTotal, merged?.transcribingSince]).toEqual([1, 1_000]);
  });

  it("keeps memory's own wait for a job memory changed since it last wrote it", () => {
    const mine = job("a");
    const lastWritten = new Map([["a", encodeJob(mine)]]);
    mine.transcribingSince = 2_000;
    const [merged] = mergeQueue({
      disk: [waiting(1_000)],
      memory: [mine],
      lastWritten,
      removed: new Set(),
    });
    expect(merged?.transcribingSince).toBe(2_000);
  });
});

describe("readQueueFile", () => {
  it.each([
    ["missing", null, { damaged: false, failed: false, jobs: 0 }],
    ["a whole queue", encodeQueue([job("a")]), { damaged: false, failed: false, jobs: 1 }],
    ["text that is not a queue", '[{"recording":', { damaged: true, failed: false, jobs: 0 }],
  ])("tells a %s file apart", async (_name, text, expected) => {
    const { platform } = await tempPlatform();
    const file = `${platform.paths.supportDirectory}/upload_queue.json`;
    if (text !== null) await platform.fs.writeText(file, text);
    const read = await readQueueFile(platform.fs, file);
    expect({
      damaged: read.damaged,
      failed: read.readFailure !== null,
      jobs: read.jobs.length,
    }).toEqual(expected);
  });

  it("reports a read that failed as such, not as a damaged or empty queue", async () => {
    const { platform } = await tempPlatform();
    const file = `${platform.paths.supportDirectory}/upload_queue.json`;
    // A folder where the file should be: the read itself fails.
    await platform.fs.makeDirectory(file);
    const read = await readQueueFile(platform.fs, file);
    expect(read.readFailure).toBeInstanceOf(FileSystemError);
    expect(read.readFailure?.code).toBe("is_a_directory");
    expect(read.jobs).toEqual([]);
  });
});

describe("mergeQueue and a retranscription asked for elsewhere", () => {
  /** A job of id "a" with this retranscription, or none. */
  function asked(language: string | null | undefined): QueueJob {
    const each = job("a");
    if (language !== undefined) each.retranscribe = { language };
    return each;
  }

  it.each<[string, QueueJob, QueueJob, string[]]>([
    ["keeps one queued after this process finished the job", asked(undefined), asked("en"), ["a"]],
    ["keeps one whose language changed since", asked("pt"), asked("en"), ["a"]],
    ["drops the job as this process last wrote it", asked(undefined), asked(undefined), []],
    ["drops a retranscription this process carried out", asked("pt"), asked("pt"), []],
  ])("%s", (_, seen, onDisk, ids) => {
    const merged = mergeQueue({
      disk: [onDisk],
      memory: [],
      lastWritten: new Map([["a", encodeJob(seen)]]),
      removed: new Set(["a"]),
    });
    expect(merged.map((each) => each.id)).toEqual(ids);
  });
});
