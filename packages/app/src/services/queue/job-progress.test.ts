import { describe, expect, it } from "vitest";
import { CHUNK_SIZE } from "../hub/hub-client";
import { NOT_SIGNED_IN } from "../messages";
import { RecordMode } from "../vault/record-mode";
import { SavedRecording } from "../vault/saved-recording";
import { jobProgress, type QueueProgressContext } from "./job-progress";
import {
  bytesText,
  durationText,
  jobFactsText,
  jobTitle,
  partsText,
  recordedAtText,
  uploadFraction,
  uploadLineOf,
  waitText,
} from "./job-progress-words";
import { JobState } from "./job-state";
import { QueueJob, type QueueJobOptions } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";
import { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";

const recording = new SavedRecording({
  id: "20240131_140501",
  mode: RecordMode.ideia,
  notePath: "04_Inbox/20240131_140501.md",
  audioPath: "04_Inbox/20240131_140501.m4a",
  absoluteNote: "/vault/04_Inbox/20240131_140501.md",
  absoluteAudio: "/vault/04_Inbox/20240131_140501.m4a",
  durationSeconds: 754,
});

const IDLE: QueueProgressContext = {
  activeId: null,
  authPaused: false,
  lastRun: null,
  nextBackgroundRun: null,
};

const SIZE = 3 * CHUNK_SIZE + 200_000;

const progressOf = (options: QueueJobOptions, context: Partial<QueueProgressContext> = {}) =>
  jobProgress(new QueueJob(recording, options), { ...IDLE, ...context });

describe("jobProgress", () => {
  it("names the recording by its mode, its local date and time, its length and size", () => {
    const progress = progressOf({ audioBytes: 1_612_345 });
    expect(progress.mode).toBe(RecordMode.ideia);
    expect(progress.recordedAt).toEqual(new Date(2024, 0, 31, 14, 5, 1));
    expect(jobTitle(progress)).toBe("Ideia rápida");
    expect(recordedAtText(progress)).toBe("31/01/2024 14:05");
    expect(jobFactsText(progress)).toBe("12:34 · 1,6 MB");
  });

  it("leaves out what the job does not know: no length, no size, no date", () => {
    const unknown = new SavedRecording({
      ...recording.toJson(),
      mode: RecordMode.diario,
      id: "x",
      durationSeconds: 0,
    });
    const progress = jobProgress(new QueueJob(unknown), IDLE);
    expect(progress.recordedAt).toBeNull();
    expect(recordedAtText(progress)).toBeNull();
    expect(jobFactsText(progress)).toBe("");
  });

  it("names a share by what it carries, dated from its id", () => {
    const share = new SharedItem({ kind: SharedKind.image, mime: "image/png", filename: "a.png" });
    const shared = new SavedRecording({
      ...recording.toJson(),
      mode: RecordMode.diario,
      id: "share-1706709901000-ab12",
    });
    const progress = jobProgress(new QueueJob(shared, { share, chunkTotal: 2 }), IDLE);
    expect(jobTitle(progress)).toBe("Imagem partilhada");
    expect(progress.recordedAt).toEqual(new Date(1_706_709_901_000));
    expect(progress.durationSeconds).toBeNull();
    expect(partsText(progress)).toBeNull();
    expect(uploadFraction(progress)).toBeNull();
  });

  it.each<[string, QueueJobOptions, number, number | null, string | null, number | null]>([
    ["nothing counted yet", {}, 0, null, null, null],
    ["the size known, the parts not counted: no bar yet", { audioBytes: SIZE }, 0, 0, null, null],
    [
      "counted, none sent",
      { chunkTotal: 4, audioBytes: SIZE },
      0,
      0,
      "0 de 4 partes · 0 B de 12,2 MB",
      0,
    ],
    [
      "two of four sent",
      { chunkTotal: 4, audioBytes: SIZE, nextChunk: 2 },
      2,
      2 * CHUNK_SIZE,
      "2 de 4 partes · 8,0 MB de 12,2 MB",
      (2 * CHUNK_SIZE) / SIZE,
    ],
    [
      "every part sent",
      { chunkTotal: 4, audioBytes: SIZE, nextChunk: 4 },
      4,
      SIZE,
      "4 de 4 partes · 12,2 MB de 12,2 MB",
      1,
    ],
    [
      "parts counted, bytes not (an older file)",
      { chunkTotal: 4, nextChunk: 1 },
      1,
      null,
      "1 de 4 partes",
      0.25,
    ],
    [
      "a failed upload, where it stopped",
      {
        state: JobState.failed,
        resumeState: JobState.pending,
        chunkTotal: 4,
        audioBytes: SIZE,
        nextChunk: 3,
      },
      3,
      3 * CHUNK_SIZE,
      null,
      null,
    ],
    [
      "the audio on the Hub, transcribing",
      {
        state: JobState.audioUploaded,
        chunkCount: 4,
        nextChunk: 4,
        chunkTotal: 4,
        audioBytes: SIZE,
      },
      4,
      SIZE,
      null,
      null,
    ],
  ])("counts %s", (_case, options, chunks, bytes, parts, fraction) => {
    const progress = progressOf(options);
    expect(progress.chunksSent).toBe(chunks);
    expect(progress.bytesSent).toBe(bytes);
    expect(partsText(progress)).toBe(parts);
    expect(uploadFraction(progress)).toBe(fraction);
  });

  it.each<[string, QueueJobOptions, string | null]>([
    ["uploading", {}, "uploading"],
    ["transcribing", { state: JobState.audioUploaded }, "transcribing"],
    ["transcribing, paused for the key", { state: JobState.pausedNoKey }, "transcribing"],
    ["pushing the note", { state: JobState.transcribed }, "pushing"],
    ["at no step once failed", { state: JobState.failed }, null],
  ])("tells the step: %s", (_case, options, step) => {
    expect(progressOf(options).step).toBe(step);
  });

  const at1432 = new Date(2024, 0, 31, 14, 32, 10);
  it.each<[string, QueueJobOptions, Partial<QueueProgressContext>, string | null, string | null]>([
    ["nothing for a job waiting its turn", {}, {}, null, null],
    [
      "no network after a run cut off",
      {},
      { lastRun: new QueueRunReport({ networkError: true, message: "Sem ligação ao Hub: x" }) },
      "offline",
      "sem rede · tenta de novo quando houver rede",
    ],
    [
      "no sign-in on the device",
      {},
      { lastRun: new QueueRunReport({ message: NOT_SIGNED_IN }) },
      "signedOut",
      "sem sessão no Hub · tenta de novo depois de entrares",
    ],
    [
      "a sign-in the Hub refused",
      { failures: 2 },
      { authPaused: true },
      "signedOut",
      "sem sessão no Hub · tenta de novo depois de entrares",
    ],
    [
      "the Hub's missing transcription key",
      { state: JobState.pausedNoKey },
      {},
      "noTranscriptionKey",
      "falta a chave de transcrição no Hub · tenta de novo na próxima execução",
    ],
    [
      "the missing key, with the background run's time",
      { state: JobState.pausedNoKey },
      { nextBackgroundRun: at1432 },
      "noTranscriptionKey",
      "falta a chave de transcrição no Hub · tenta de novo às 14:32",
    ],
    [
      "a back-off after failures, without a known time",
      { failures: 2, lastError: "Erro do Hub (500)" },
      { lastRun: new QueueRunReport({ remaining: 1 }) },
      "backingOff",
      "falhou 2 de 5 vezes · tenta de novo na próxima execução",
    ],
    [
      "a back-off, with the background run's time",
      { failures: 1 },
      { nextBackgroundRun: at1432 },
      "backingOff",
      "falhou 1 de 5 vezes · tenta de novo às 14:32",
    ],
    [
      "no time for a wait on the network, whatever the scheduler says",
      { failures: 1 },
      { lastRun: new QueueRunReport({ networkError: true }), nextBackgroundRun: at1432 },
      "offline",
      "sem rede · tenta de novo quando houver rede",
    ],
    [
      "no account, as the caller knows it",
      {},
      { signedOut: true },
      "signedOut",
      "sem sessão no Hub · tenta de novo depois de entrares",
    ],
    [
      "no network, as the caller knows it",
      { failures: 3 },
      { offline: true },
      "offline",
      "sem rede · tenta de novo quando houver rede",
    ],
    [
      "no wait for a failed job",
      { state: JobState.failed, failures: 5 },
      { authPaused: true },
      null,
      null,
    ],
    [
      "no wait for the job being carried now",
      { failures: 1 },
      { activeId: recording.id, lastRun: new QueueRunReport({ networkError: true }) },
      null,
      null,
    ],
  ])("tells %s", (_case, options, context, wait, text) => {
    const progress = progressOf(options, context);
    expect(progress.wait).toBe(wait);
    expect(waitText(progress)).toBe(text);
  });
});

describe("the recorder's upload line", () => {
  it.each<[string, QueueJobOptions, string | null, string | null]>([
    [
      "the part going up now",
      { chunkTotal: 4, nextChunk: 1 },
      recording.id,
      "A enviar 2 de 4 partes…",
    ],
    [
      "the last part, once all are sent",
      { chunkTotal: 4, nextChunk: 4 },
      recording.id,
      "A enviar 4 de 4 partes…",
    ],
    ["nothing while no upload is carried", { chunkTotal: 4, nextChunk: 1 }, null, null],
    ["nothing before the parts are counted", {}, recording.id, null],
    [
      "nothing while transcribing",
      { state: JobState.audioUploaded, chunkTotal: 4 },
      recording.id,
      null,
    ],
  ])("says %s", (_case, options, activeId, line) => {
    expect(uploadLineOf([progressOf(options, { activeId })])).toBe(line);
  });
});

describe("the figures' words", () => {
  it.each<[number, string]>([
    [0, "0:00"],
    [7.4, "0:07"],
    [754, "12:34"],
    [3723, "1:02:03"],
  ])("gives %s seconds as %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each<[number, string]>([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1,0 kB"],
    [48_213, "48,2 kB"],
    [4_000_000, "4,0 MB"],
    [2_500_000_000, "2,5 GB"],
  ])("gives %s bytes as %s", (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });
});
