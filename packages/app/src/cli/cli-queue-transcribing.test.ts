import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";
import { QUEUE_FILE_NAME } from "../coordinator/queue-coordinator";
import { createNodePlatform } from "../platform/node/node-platform";
import { JobState } from "../services/queue/job-state";
import { encodeQueue } from "../services/queue/queue-file-codec";
import { QueueJob } from "../services/queue/queue-job";
import { RecordMode } from "../services/vault/record-mode";
import { SavedRecording } from "../services/vault/saved-recording";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";

interface ListedJob {
  readonly recording: { readonly id: string; readonly notePath: string };
  readonly state: string;
  readonly failures: number;
  readonly lastError: string | null;
  readonly chunkTotal?: number;
  readonly transcribingSince?: number;
}

describe("parlo queue while the Hub is still transcribing", { timeout: 60_000 }, () => {
  it("waits the build's transcription time-out, keeps the job without a failure and says so", async () => {
    const hub = await startHub();
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const home = await tempDirectory();
    await signInWithCli(home, hub.url, EMAIL, PASSWORD);
    const audio = join(home, "gravacao.m4a");
    await writeFile(audio, audioOf("uma reunião muito longa"));
    hub.faults.next(
      { method: "POST", path: "/api/v1/transcribe" },
      { stallMs: Number.POSITIVE_INFINITY },
    );
    const env = { PARLO_TRANSCRIBE_TIMEOUT_SECONDS: "1" };
    const before = Date.now();

    const saved = await parlo(
      home,
      ["save", audio, "--mode", "diario", "--duration", "2"],
      "",
      env,
    );

    expect(saved.code, saved.stderr).toBe(0);
    const listed = await parlo(home, ["queue", "--json"]);
    const [job, ...others] = JSON.parse(listed.stdout) as ListedJob[];
    if (job === undefined) throw new Error(`no job listed: ${listed.stdout}`);
    expect(others).toEqual([]);
    expect(job).toMatchObject({
      state: JobState.audioUploaded.wire,
      failures: 0,
      lastError: null,
      chunkTotal: 1,
    });
    expect(job.transcribingSince).toBeGreaterThanOrEqual(before);
    const shown = await parlo(home, ["queue"]);
    const [id, year, month, day, hour, minute] =
      /^((\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})\d{2})$/.exec(job.recording.id)?.slice(1) ?? [];
    // Nothing waits: the Hub is at work on it, and this device is signed in and online.
    expect(shown.stdout).toBe(
      `${id}  a transcrever no Hub há 1 min  ${job.recording.notePath}\n` +
        `  Diário de Bordo · ${day}/${month}/${year} ${hour}:${minute} · 0:02 · ${audioOf("uma reunião muito longa").length} B\n`,
    );
  });

  it("shows which part of a recording's audio goes up next", async () => {
    const home = await tempDirectory();
    const platform = createNodePlatform({ home });
    const recording = new SavedRecording({
      id: "20240131_140501",
      mode: RecordMode.diario,
      notePath: "00_Diario/20240131_140501.md",
      audioPath: "00_Diario/20240131_140501.m4a",
      absoluteNote: `${home}/v/00_Diario/20240131_140501.md`,
      absoluteAudio: `${home}/v/00_Diario/20240131_140501.m4a`,
      durationSeconds: 600,
    });
    await platform.fs.writeText(
      `${platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`,
      encodeQueue([new QueueJob(recording, { chunkTotal: 3, nextChunk: 1 })]),
    );

    const shown = await parlo(home, ["queue"]);

    // A file of an older version knows the parts but not the bytes; this home has no account.
    expect(shown.stdout).toBe(
      "20240131_140501  a enviar parte 2 de 3  00_Diario/20240131_140501.md\n" +
        "  Diário de Bordo · 31/01/2024 14:05 · 10:00\n" +
        "  1 de 3 partes\n" +
        "  sem sessão no Hub · tenta de novo depois de entrares\n",
    );
    const [listed] = JSON.parse((await parlo(home, ["queue", "--json"])).stdout) as ListedJob[];
    expect(listed?.chunkTotal).toBe(3);
  });
});
