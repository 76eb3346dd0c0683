import { describe, expect, it } from "vitest";
import { JobState } from "../services/queue/job-state";
import { QueueJob } from "../services/queue/queue-job";
import { QueueRunReport, type QueueRunReportFields } from "../services/queue/queue-run-report";
import { RecordMode } from "../services/vault/record-mode";
import { SavedRecording } from "../services/vault/saved-recording";
import { describeQueue } from "./describe-queue";

function jobs(...states: JobState[]): QueueJob[] {
  return states.map(
    (state, index) =>
      new QueueJob(
        new SavedRecording({
          id: `20240131_14050${index}`,
          mode: RecordMode.diario,
          notePath: `00_Diario/20240131_14050${index}.md`,
          audioPath: `00_Diario/20240131_14050${index}.m4a`,
          absoluteNote: `/v/00_Diario/20240131_14050${index}.md`,
          absoluteAudio: `/v/00_Diario/20240131_14050${index}.m4a`,
          durationSeconds: 3,
        }),
        { state },
      ),
  );
}

const { pending, audioUploaded, transcribed, pausedNoKey, failed } = JobState;

describe("describeQueue", () => {
  it.each<[string, QueueJob[], boolean, QueueRunReportFields, string]>([
    [
      "an empty queue, whatever the report",
      [],
      true,
      { message: "Sem ligação", pausedCount: 1 },
      "",
    ],
    [
      "the run's message first",
      jobs(pending),
      true,
      { message: "Sem ligação ao Hub: x" },
      "Sem ligação ao Hub: x",
    ],
    [
      "an expired sign-in",
      jobs(pending),
      true,
      { pausedCount: 1 },
      "Sessão expirada — entra de novo",
    ],
    [
      "a missing transcription key",
      jobs(pausedNoKey),
      false,
      { pausedCount: 1 },
      "Falta configurar a chave de transcrição no site (Definições)",
    ],
    [
      "waiting and failed jobs",
      jobs(pending, failed, transcribed),
      false,
      {},
      "2 por enviar · 1 com erro",
    ],
    ["failed jobs alone", jobs(failed, failed, failed), false, {}, "3 com erro"],
    [
      "every state but failed as waiting",
      jobs(audioUploaded, pausedNoKey),
      false,
      {},
      "2 por enviar",
    ],
  ])("describes %s", (_case, queued, authPaused, report, line) => {
    expect(describeQueue({ pending: queued, authPaused }, new QueueRunReport(report))).toBe(line);
  });
});
