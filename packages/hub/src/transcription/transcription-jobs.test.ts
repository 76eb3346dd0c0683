/**
 * A transcription is the Hub's job, not its request's: requests for the same upload share one
 * run, and an outcome nobody was there for waits for the next request, once.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { signedInDevice } from "../../test/support/hub-api";
import { writeScript } from "../../test/support/script";
import {
  runsOf,
  slowEngine,
  transcribeAndHangUp,
  until,
} from "../../test/support/slow-transcription";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO, putChunk, transcribe } from "../../test/support/uploads";

const EMAIL = "ana@example.com";
const REQUEST = { uploadId: "20261220_190000", chunkCount: 1, vaultPath: "00_Diario/a.m4a" };
const SPOKEN = "hoje choveu o dia todo";

/** A Hub whose engine runs `firstRun` the first time (after a moment) and echoes after that. */
async function hubWithFirstRun(firstRun: string) {
  const scripts = await tempFolder();
  const engine = await writeScript(
    scripts,
    "motor",
    [
      `echo 1 >> "${scripts}/runs"`,
      `if [ "$(wc -l < "${scripts}/runs")" -eq 1 ]; then sleep 0.5; ${firstRun}; exit; fi`,
      ECHO,
    ].join("\n"),
  );
  const started = await startHub({ transcriber: `command:${engine}` });
  const { token } = await signedInDevice(started.hub, EMAIL);
  expect((await putChunk(started.hub, token, REQUEST.uploadId, 0, audioOf(SPOKEN))).status).toBe(
    200,
  );
  return { ...started, token, scripts };
}

describe("transcription jobs", { timeout: 30_000 }, () => {
  it("answers two requests that come together from one run of the engine", async () => {
    const scripts = await tempFolder();
    const { hub } = await startHub({ transcriber: `command:${await slowEngine(scripts, 1)}` });
    const { token } = await signedInDevice(hub, EMAIL);
    await putChunk(hub, token, REQUEST.uploadId, 0, audioOf(SPOKEN));
    const answers = await Promise.all([
      transcribe(hub, token, REQUEST),
      transcribe(hub, token, REQUEST),
    ]);
    expect(answers.map((answer) => answer.json.text)).toEqual([SPOKEN, SPOKEN]);
    expect(await runsOf(scripts)).toBe(1);
  });

  it.each([
    [
      "a failure",
      'echo "sem memória" >&2; exit 3',
      502,
      {
        error: "transcription_failed",
        detail: "o programa de transcrição terminou com código 3 (sem memória)",
      },
    ],
    ["a transcript with no words", "true", 200, { text: "" }],
  ])(
    "keeps %s that came when nobody waited, for the next request only",
    async (_, firstRun, status, body) => {
      const { hub, token, scripts, dataDir } = await hubWithFirstRun(firstRun);
      const gone = await transcribeAndHangUp(
        hub.url,
        token,
        REQUEST,
        async () => (await runsOf(scripts)) > 0,
      );
      expect(gone).toBe("desligado");
      await until(async () => endedJobs(dataDir) === 1, "the run to end");

      const next = await transcribe(hub, token, REQUEST);
      expect(next.status).toBe(status);
      expect(next.json).toMatchObject(body);
      expect(await runsOf(scripts)).toBe(1);
      // Taken once: the request after that runs the engine again.
      const after = await transcribe(hub, token, REQUEST);
      expect(after.json.text).toBe(SPOKEN);
      expect(await runsOf(scripts)).toBe(2);
    },
  );

  it("does not keep a failure the waiting request was told of", async () => {
    const { hub, token, scripts } = await hubWithFirstRun("exit 4");
    expect((await transcribe(hub, token, REQUEST)).status).toBe(502);
    expect((await transcribe(hub, token, REQUEST)).json.text).toBe(SPOKEN);
    expect(await runsOf(scripts)).toBe(2);
  });

  it("waits for a run of another request on the same upload, then runs its own", async () => {
    const scripts = await tempFolder();
    const { hub } = await startHub({ transcriber: `command:${await slowEngine(scripts, 1)}` });
    const { token } = await signedInDevice(hub, EMAIL);
    await putChunk(hub, token, REQUEST.uploadId, 0, audioOf(SPOKEN));
    const [english, portuguese] = await Promise.all([
      transcribe(hub, token, { ...REQUEST, language: "en" }),
      transcribe(hub, token, { ...REQUEST, language: "pt" }),
    ]);
    expect(english.status).toBe(200);
    // The first run's transcript took the chunks' place: the second request's upload is gone.
    expect(portuguese.json.error).toBe("missing_chunk");
    expect(await runsOf(scripts)).toBe(1);
  });
});

/** Jobs whose outcome the Hub keeps for a later request, as its database holds them. */
function endedJobs(dataDir: string): number {
  const db = new Database(join(dataDir, "hub.db"), { readonly: true });
  try {
    const row = db
      .prepare<[], { n: number }>(
        "SELECT count(*) AS n FROM transcription_jobs WHERE outcome IS NOT NULL",
      )
      .get();
    return row?.n ?? 0;
  } finally {
    db.close();
  }
}
