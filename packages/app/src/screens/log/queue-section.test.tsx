// @vitest-environment dom-over-node
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { QUEUE_FILE_NAME, QueueCoordinator } from "../../coordinator";
import { LogService } from "../../services/log";
import { JobState, QueueJob } from "../../services/queue";
import { encodeQueue } from "../../services/queue/queue-file-codec";
import { RecordMode } from "../../services/vault/record-mode";
import { SavedRecording } from "../../services/vault/saved-recording";
import { QueueSection } from "./queue-section";

afterEach(() => cleanup());

function recordingOf(id: string): SavedRecording {
  return new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `/v/00_Diario/${id}.md`,
    absoluteAudio: `/v/00_Diario/${id}.m4a`,
    durationSeconds: 60,
  });
}

describe("QueueSection", () => {
  it("tells how long the Hub has been transcribing and which part of an upload is going up", async () => {
    const { platform, clock } = await tempPlatform();
    const now = clock.now().getTime();
    const jobs = [
      new QueueJob(recordingOf("20240131_130000"), {
        state: JobState.audioUploaded,
        chunkCount: 9,
        nextChunk: 9,
        chunkTotal: 9,
        transcribingSince: now - 7 * 60_000 - 30_000,
      }),
      new QueueJob(recordingOf("20240131_133000"), { chunkTotal: 5, nextChunk: 1 }),
      new QueueJob(recordingOf("20240131_140000")),
    ];
    await platform.fs.writeText(
      `${platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`,
      encodeQueue(jobs),
    );
    const coordinator = new QueueCoordinator(
      platform,
      new LogService(platform.preferences, platform.clock),
    );

    render(<QueueSection coordinator={coordinator} clock={platform.clock} />);

    await waitFor(() => expect(screen.getAllByTestId("queue-job-line")).toHaveLength(3));
    expect(screen.getAllByTestId("queue-job-line").map((line) => line.textContent)).toEqual([
      "20240131_130000 · a transcrever no Hub há 7 min",
      "20240131_133000 · a enviar parte 2 de 5",
      "20240131_140000 · à espera de envio",
    ]);
    expect(screen.getAllByTestId("queue-job").map((job) => job.dataset.state)).toEqual([
      "audioUploaded",
      "pending",
      "pending",
    ]);
  });
});
