import { describe, expect, it } from "vitest";
import { RecordMode } from "../vault/record-mode";
import { SavedRecording } from "../vault/saved-recording";
import { jobProgress } from "./job-progress";
import { jobProgressText, progressStandingText } from "./job-progress-text";
import { JobState } from "./job-state";
import { QueueJob, type QueueJobOptions } from "./queue-job";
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

const NOW = new Date(2024, 0, 31, 15, 0, 0);
const minutesAgo = (minutes: number) => NOW.getTime() - minutes * 60_000;

describe("jobProgressText", () => {
  it.each<[string, QueueJobOptions, string | null]>([
    [
      "a wait of seconds as one minute",
      { state: JobState.audioUploaded, transcribingSince: minutesAgo(0.2) },
      "a transcrever no Hub há 1 min",
    ],
    [
      "a wait in whole minutes",
      { state: JobState.audioUploaded, transcribingSince: minutesAgo(12.9) },
      "a transcrever no Hub há 12 min",
    ],
    [
      "a wait whose start lies ahead of this clock as one minute",
      { state: JobState.audioUploaded, transcribingSince: minutesAgo(-3) },
      "a transcrever no Hub há 1 min",
    ],
    ["the first part", { chunkTotal: 3 }, "a enviar parte 1 de 3"],
    ["a later part", { chunkTotal: 3, nextChunk: 2 }, "a enviar parte 3 de 3"],
    ["every part sent, as the last", { chunkTotal: 3, nextChunk: 3 }, "a enviar parte 3 de 3"],
    ["no known total", { nextChunk: 1 }, null],
    ["an uploaded job's total", { state: JobState.audioUploaded, chunkTotal: 3 }, null],
    ["a failed upload", { state: JobState.failed, chunkTotal: 3 }, null],
  ])("tells %s", (_case, options, expected) => {
    const job = new QueueJob(recording, options);
    expect(jobProgressText(job, NOW)).toBe(expected);
    // The screens read the same words from the progress the queue publishes.
    const idle = { activeId: null, authPaused: false, lastRun: null, nextBackgroundRun: null };
    expect(progressStandingText(jobProgress(job, idle), NOW)).toBe(expected);
  });

  it("tells nothing of a share's parts", () => {
    const share = new SharedItem({ kind: SharedKind.image, mime: "image/png", filename: "a.png" });
    expect(jobProgressText(new QueueJob(recording, { share, chunkTotal: 2 }), NOW)).toBeNull();
  });
});
