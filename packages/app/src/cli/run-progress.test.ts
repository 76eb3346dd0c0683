import { describe, expect, it } from "vitest";
import { CHUNK_SIZE } from "../services/hub/hub-client";
import { type JobProgress, jobProgress } from "../services/queue/job-progress";
import { JobState } from "../services/queue/job-state";
import { QueueJob, type QueueJobOptions } from "../services/queue/queue-job";
import { RecordMode } from "../services/vault/record-mode";
import { SavedRecording } from "../services/vault/saved-recording";
import { jobDetailLines, PlainProgress, progressBar, TerminalProgress } from "./run-progress";

const recording = new SavedRecording({
  id: "20240131_140501",
  mode: RecordMode.diario,
  notePath: "00_Diario/20240131_140501.md",
  audioPath: "00_Diario/20240131_140501.m4a",
  absoluteNote: "/vault/00_Diario/20240131_140501.md",
  absoluteAudio: "/vault/00_Diario/20240131_140501.m4a",
  durationSeconds: 600,
});
const SIZE = 4 * CHUNK_SIZE;

function carried(options: QueueJobOptions, active = true): JobProgress {
  return jobProgress(new QueueJob(recording, { chunkTotal: 4, audioBytes: SIZE, ...options }), {
    activeId: active ? recording.id : null,
    authPaused: false,
    lastRun: null,
    nextBackgroundRun: null,
  });
}

const CLEAR = "\r\u001b[2K";
const NAME = "Diário de Bordo · 31/01/2024 14:05";

describe("the terminal's progress bar", () => {
  it.each<[string, QueueJobOptions, string]>([
    ["nothing sent", {}, `${NAME}  [--------------------]   0 %  0 de 4 partes · 0 B de 16,0 MB`],
    [
      "one part of four",
      { nextChunk: 1 },
      `${NAME}  [#####---------------]  25 %  1 de 4 partes · 4,0 MB de 16,0 MB`,
    ],
    [
      "every part",
      { nextChunk: 4 },
      `${NAME}  [####################] 100 %  4 de 4 partes · 16,0 MB de 16,0 MB`,
    ],
    [
      "the transcription, without a bar",
      { state: JobState.audioUploaded },
      `${NAME}  a transcrever`,
    ],
  ])("draws %s", (_case, options, line) => {
    expect(progressBar(carried(options), 200)).toBe(line);
  });

  it("cuts a line wider than the terminal, so that it never wraps", () => {
    const line = progressBar(carried({ nextChunk: 2 }), 40);
    expect(line).toHaveLength(40);
    expect(line).toBe(`${NAME.slice(0, 34)}  [##…`);
  });

  it("redraws one line in place as parts go up, and ends it before what follows", () => {
    const written: string[] = [];
    const view = new TerminalProgress(
      (text) => written.push(text),
      () => 200,
    );

    view.show([carried({}, false)]);
    view.show([carried({ nextChunk: 1 })]);
    view.show([carried({ nextChunk: 1 })]);
    view.show([carried({ nextChunk: 2 })]);
    view.show([]);
    view.end();
    view.end();

    expect(written).toEqual([
      `${CLEAR}${NAME}  [#####---------------]  25 %  1 de 4 partes · 4,0 MB de 16,0 MB`,
      `${CLEAR}${NAME}  [##########----------]  50 %  2 de 4 partes · 8,0 MB de 16,0 MB`,
      "\n",
    ]);
  });

  it("writes nothing, not even the line's end, for a run that carried nothing", () => {
    const written: string[] = [];
    const view = new TerminalProgress(
      (text) => written.push(text),
      () => 80,
    );
    view.show([carried({ state: JobState.failed }, false)]);
    view.end();
    expect(written).toEqual([]);
  });
});

describe("the plain progress lines", () => {
  it("prints a line each time the carried job moves on, never one twice", () => {
    const lines: string[] = [];
    const view = new PlainProgress((line) => lines.push(line));

    for (const options of [{}, {}, { nextChunk: 4 }, { state: JobState.transcribed }]) {
      view.show([carried(options)]);
    }

    expect(lines).toEqual([
      `20240131_140501  ${NAME} — a enviar o áudio: 0 de 4 partes · 0 B de 16,0 MB`,
      `20240131_140501  ${NAME} — a enviar o áudio: 4 de 4 partes · 16,0 MB de 16,0 MB`,
      `20240131_140501  ${NAME} — a enviar a nota`,
    ]);
  });
});

describe("parlo queue's lines under a job", () => {
  it("names it, tells its parts, and why it waits", () => {
    const waiting = jobProgress(new QueueJob(recording, { state: JobState.pausedNoKey }), {
      activeId: null,
      authPaused: false,
      lastRun: null,
      nextBackgroundRun: new Date(2024, 0, 31, 14, 32),
    });
    expect(jobDetailLines(carried({ nextChunk: 3 }))).toEqual([
      `  ${NAME} · 10:00 · 16,0 MB`,
      "  3 de 4 partes · 12,0 MB de 16,0 MB",
    ]);
    expect(jobDetailLines(waiting)).toEqual([
      `  ${NAME} · 10:00`,
      "  falta a chave de transcrição no Hub · tenta de novo às 14:32",
    ]);
  });
});
