import { describe, expect, it } from "vitest";
import { DecodeError } from "../../models/decode-error";
import { RecordMode } from "../vault/record-mode";
import { SavedRecording } from "../vault/saved-recording";
import { JobState } from "./job-state";
import { QueueJob } from "./queue-job";
import { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";

const recording = new SavedRecording({
  id: "20240131_140501",
  mode: RecordMode.diario,
  notePath: "00_Diario/20240131_140501.md",
  audioPath: "00_Diario/20240131_140501.m4a",
  absoluteNote: "/vault/00_Diario/20240131_140501.md",
  absoluteAudio: "/vault/00_Diario/20240131_140501.m4a",
  durationSeconds: 12,
});

const recordingJson = recording.toJson();

/** A job object as the file holds it, with some members replaced or (undefined) left out. */
function jobJson(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    recording: recordingJson,
    state: "pending",
    chunkCount: 0,
    nextChunk: 0,
    failures: 0,
    lastError: null,
    resumeState: "pending",
    ...changes,
  };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete json[key];
  return json;
}

describe("QueueJob", () => {
  it("starts pending, with nothing uploaded and no failure", () => {
    const job = new QueueJob(recording);
    expect(job.id).toBe("20240131_140501");
    expect(job.share).toBeNull();
    expect(job.progress).toEqual({
      state: JobState.pending,
      chunkCount: 0,
      nextChunk: 0,
      failures: 0,
      lastError: null,
      resumeState: JobState.pending,
      chunkTotal: null,
      audioBytes: null,
      transcribingSince: null,
    });
  });

  it("writes every member in order, and no share for a recording", () => {
    const job = new QueueJob(recording, {
      state: JobState.failed,
      chunkCount: 3,
      nextChunk: 2,
      failures: 5,
      lastError: "Não foi possível ler o áudio: ENOENT",
      resumeState: JobState.audioUploaded,
    });
    expect(JSON.stringify(job.toJson())).toBe(
      `{"recording":${JSON.stringify(recordingJson)},"state":"failed","chunkCount":3,` +
        '"nextChunk":2,"failures":5,"lastError":"Não foi possível ler o áudio: ENOENT",' +
        '"resumeState":"audio_uploaded"}',
    );
  });

  it("writes the chunk total and the wait for the Hub only while set, and reads them back", () => {
    const job = new QueueJob(recording, {
      state: JobState.audioUploaded,
      chunkCount: 3,
      nextChunk: 3,
      chunkTotal: 3,
      audioBytes: 9_000_000,
      transcribingSince: 1_706_710_000_000,
    });
    const json = job.toJson();
    expect(json).toMatchObject({
      chunkTotal: 3,
      audioBytes: 9_000_000,
      transcribingSince: 1_706_710_000_000,
    });
    const read = QueueJob.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read.progress).toEqual(job.progress);

    job.chunkTotal = null;
    job.audioBytes = null;
    job.transcribingSince = null;
    // As older versions wrote it, so they still read it.
    expect(Object.keys(job.toJson())).toEqual(Object.keys(jobJson()));
  });

  it("takes over another copy's chunk total and wait for the Hub with its progress", () => {
    const job = new QueueJob(recording);
    const other = new QueueJob(recording, {
      state: JobState.audioUploaded,
      chunkTotal: 2,
      audioBytes: 4_000_001,
      transcribingSince: 1_706_710_000_000,
    });
    job.takeProgress(other.progress);
    expect(job.progress).toEqual(other.progress);
  });

  it("writes the share last, and reads it back", () => {
    const share = new SharedItem({
      kind: SharedKind.text,
      mime: "text/plain",
      filename: "share_1.md",
      text: "Texto partilhado",
      notePath: "Inbox/share_1.md",
    });
    const job = new QueueJob(recording, { share });
    const json = job.toJson();
    expect(Object.keys(json).at(-1)).toBe("share");
    expect(JSON.stringify(json.share)).toBe(JSON.stringify(share.toJson()));
    const read = QueueJob.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read.share).toEqual(share);
  });

  it("reads back what it writes", () => {
    const job = new QueueJob(recording, {
      state: JobState.pausedNoKey,
      chunkCount: 1,
      nextChunk: 1,
      lastError: "Falta a chave",
    });
    const read = QueueJob.fromJson(JSON.parse(JSON.stringify(job.toJson())));
    expect(read).toEqual(job);
    expect(read.state).toBe(JobState.pausedNoKey);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<keyof QueueJob["progress"], unknown>>]>([
    ["state audio_uploaded", { state: "audio_uploaded" }, { state: JobState.audioUploaded }],
    ["state uploading", { state: "uploading" }, { state: JobState.pending }],
    ["chunkCount 3.0", { chunkCount: 3.0 }, { chunkCount: 3 }],
    ["chunkCount 3.9", { chunkCount: 3.9 }, { chunkCount: 3 }],
    ["nextChunk -2.5", { nextChunk: -2.5 }, { nextChunk: -2 }],
    ["nextChunk -0.5", { nextChunk: -0.5 }, { nextChunk: 0 }],
    ["no chunkCount", { chunkCount: undefined }, { chunkCount: 0 }],
    ["a null nextChunk", { nextChunk: null }, { nextChunk: 0 }],
    ["no failures", { failures: undefined }, { failures: 0 }],
    ["failures 2e0", { failures: 2 }, { failures: 2 }],
    ["no lastError", { lastError: undefined }, { lastError: null }],
    ["a lastError", { lastError: "Sem rede" }, { lastError: "Sem rede" }],
    ["no resumeState", { resumeState: undefined }, { resumeState: JobState.pending }],
    ["a null resumeState", { resumeState: null }, { resumeState: JobState.pending }],
    [
      "resumeState transcribed",
      { resumeState: "transcribed" },
      { resumeState: JobState.transcribed },
    ],
    ["an unknown resumeState", { resumeState: "done" }, { resumeState: JobState.pending }],
    ["no chunkTotal", {}, { chunkTotal: null }],
    ["chunkTotal 4.5", { chunkTotal: 4.5 }, { chunkTotal: 4 }],
    ["chunkTotal 0", { chunkTotal: 0 }, { chunkTotal: null }],
    ["a null chunkTotal", { chunkTotal: null }, { chunkTotal: null }],
    ["no audioBytes", {}, { audioBytes: null }],
    ["audioBytes 0", { audioBytes: 0 }, { audioBytes: 0 }],
    ["audioBytes 12000005", { audioBytes: 12_000_005 }, { audioBytes: 12_000_005 }],
    ["audioBytes -1", { audioBytes: -1 }, { audioBytes: null }],
    ["no transcribingSince", {}, { transcribingSince: null }],
    [
      "a transcribingSince",
      { transcribingSince: 1_706_710_000_000 },
      { transcribingSince: 1_706_710_000_000 },
    ],
    ["a null transcribingSince", { transcribingSince: null }, { transcribingSince: null }],
  ])("reads %s", (_, changes, expected) => {
    expect(QueueJob.fromJson(jobJson(changes)).progress).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [{ kind: "text", mime: "text/plain", filename: "a.md" }]],
    ["a string", "share"],
    ["a number", 1],
    ["false", false],
  ])("reads a share member that is %s as no share", (_, share) => {
    expect(QueueJob.fromJson(jobJson({ share })).share).toBeNull();
  });

  it.each<[string, unknown, { code: string; member: string | null }]>([
    ["a job that is not an object", "job", { code: "not_object", member: null }],
    [
      "no recording",
      jobJson({ recording: undefined }),
      { code: "missing_field", member: "recording" },
    ],
    ["a null recording", jobJson({ recording: null }), { code: "wrong_type", member: "recording" }],
    [
      "a recording list",
      jobJson({ recording: [recordingJson] }),
      { code: "wrong_type", member: "recording" },
    ],
    ["no state", jobJson({ state: undefined }), { code: "missing_field", member: "state" }],
    ["a null state", jobJson({ state: null }), { code: "wrong_type", member: "state" }],
    ["a numeric state", jobJson({ state: 1 }), { code: "wrong_type", member: "state" }],
    [
      "a text chunkCount",
      jobJson({ chunkCount: "3" }),
      { code: "wrong_type", member: "chunkCount" },
    ],
    [
      "a boolean nextChunk",
      jobJson({ nextChunk: true }),
      { code: "wrong_type", member: "nextChunk" },
    ],
    ["a list of failures", jobJson({ failures: [] }), { code: "wrong_type", member: "failures" }],
    [
      "a numeric lastError",
      jobJson({ lastError: 404 }),
      { code: "wrong_type", member: "lastError" },
    ],
    [
      "a numeric resumeState",
      jobJson({ resumeState: 0 }),
      { code: "wrong_type", member: "resumeState" },
    ],
    [
      "a share without kind",
      jobJson({ share: { mime: "a", filename: "b" } }),
      { code: "missing_field", member: "kind" },
    ],
  ])("refuses %s", (_, json, expected) => {
    const error = catchError(() => QueueJob.fromJson(json));
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ subject: "queue_record", ...expected });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an unknown mode", { ...recordingJson, mode: "reuniao" }],
    ["a recording without id", { ...recordingJson, id: undefined }],
  ])("refuses a recording with %s", (_, json) => {
    const cleaned = JSON.parse(JSON.stringify(json));
    const error = catchError(() => QueueJob.fromJson(jobJson({ recording: cleaned })));
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ subject: "saved_recording" });
  });

  it("takes another copy's progress and keeps its own recording and share", () => {
    const job = new QueueJob(recording);
    const other = new QueueJob(new SavedRecording({ ...recording, absoluteAudio: "/elsewhere" }), {
      state: JobState.audioUploaded,
      chunkCount: 3,
      nextChunk: 3,
      failures: 1,
      lastError: "x",
      resumeState: JobState.transcribed,
    });
    job.takeProgress(other.progress);
    expect(job.progress).toEqual(other.progress);
    expect(job.recording).toBe(recording);
  });
});

describe("QueueJob note hash", () => {
  const hash = "a".repeat(64);

  it("loads a job of a file written before the hash, without one, and writes it back alike", () => {
    const job = QueueJob.fromJson(jobJson());
    expect(job.noteHash).toBeNull();
    expect(job.toJson()).toEqual(jobJson());
  });

  it("writes the hash after the resume state, before a share, and reads it back", () => {
    const share = new SharedItem({ kind: SharedKind.text, mime: "text/plain", filename: "s.md" });
    const job = new QueueJob(recording, { noteHash: hash, share });
    const json = job.toJson();
    expect(Object.keys(json).slice(-3)).toEqual(["resumeState", "noteHash", "share"]);
    expect(QueueJob.fromJson(JSON.parse(JSON.stringify(json))).noteHash).toBe(hash);
  });

  it("reads a null hash as none", () => {
    expect(QueueJob.fromJson(jobJson({ noteHash: null })).noteHash).toBeNull();
  });

  it("refuses a hash that is not a text", () => {
    const error = catchError(() => QueueJob.fromJson(jobJson({ noteHash: 7 })));
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({
      subject: "queue_record",
      code: "wrong_type",
      member: "noteHash",
    });
  });
});

describe("QueueJob retranscription", () => {
  it("loads a job of a file written before it as a first transcription, and writes it back alike", () => {
    const job = QueueJob.fromJson(jobJson({ state: "audio_uploaded" }));
    expect(job.retranscribe).toBeNull();
    expect(job.toJson()).toEqual(jobJson({ state: "audio_uploaded" }));
  });

  it.each([["pt-BR"], [null]])("writes the language %j last, and reads it back", (language) => {
    const job = new QueueJob(recording, {
      state: JobState.audioUploaded,
      noteHash: "b".repeat(64),
      retranscribe: { language },
    });
    const json = JSON.parse(JSON.stringify(job.toJson())) as Record<string, unknown>;
    expect(Object.keys(json).at(-1)).toBe("retranscribe");
    expect(json.retranscribe).toEqual({ language });
    const read = QueueJob.fromJson(json);
    expect(read.retranscribe).toEqual({ language });
    expect(read.toJson()).toEqual(job.toJson());
  });

  // Any value there keeps the edit-preserving rewrite: none may become a first transcription.
  it.each<[string, unknown, string | null]>([
    ["a language of another type", { language: 7 }, null],
    ["an empty language", { language: "" }, null],
    ["no language", {}, null],
    ["a text in place of the object", "pt", null],
    ["a list", ["pt"], null],
    ["an object with more members", { language: "en", extra: true }, "en"],
  ])("loads %s safely, as a retranscription", (_, value, language) => {
    const job = QueueJob.fromJson(jobJson({ state: "audio_uploaded", retranscribe: value }));
    expect(job.retranscribe).toEqual({ language });
  });

  it("reads a null retranscription as none", () => {
    expect(QueueJob.fromJson(jobJson({ retranscribe: null })).retranscribe).toBeNull();
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("nothing was thrown");
}
