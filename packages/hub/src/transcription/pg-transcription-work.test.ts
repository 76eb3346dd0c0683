/**
 * A worker's real work over the PostgreSQL stores, with a `command:` engine: what an upload
 * that is not audio, incomplete or silent leaves behind, and kept audio transcribed again.
 */
import { NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type PostgresServer,
  pgAvailable,
  startPostgres,
} from "../../test/support/postgres-server";
import { writeScript } from "../../test/support/script";
import { tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO } from "../../test/support/uploads";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { PgDatabase } from "../db/pg-database";
import { ApiError } from "../lib/api-error";
import { systemClock } from "../lib/clock";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { PgChunkStore } from "../uploads/pg-chunk-store";
import { PgTranscriptStore } from "../uploads/pg-transcript-store";
import type { TranscriptRequest } from "../uploads/transcript-store";
import { engineRuns } from "./engine-runs";
import { parseTranscriber } from "./parse-transcriber";
import { createWorkerWork } from "./pg-transcription-work";
import { PgTranscriptions } from "./pg-transcriptions";
import { retranscriptionId } from "./retranscribe-kept";
import { TranscriptionWorker } from "./transcription-worker";

const UPLOAD = "20261220_190000";
const PATH = "00_Diario/a.m4a";
const SPOKEN = "hoje choveu o dia todo";

let server: PostgresServer;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  expect(pgAvailable(), "PostgreSQL's programs (initdb, pg_ctl) are needed").toBe(true);
  server = await startPostgres();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A node and a worker on one database, the engine running `engineBody`, and chunks sent. */
async function hubWith(engineBody: string, parts: readonly string[]) {
  const url = await server.freshDatabase();
  const db = await PgDatabase.open(url, { max: 6, log: () => undefined });
  cleanups.push(() => db.close());
  const account = await db.one<{ id: number }>(
    `INSERT INTO accounts (email, org_name, password_hash, created_at)
     VALUES ('ana@example.com', 'Ana', 'x', 0) RETURNING id`,
  );
  if (account === null) throw new Error("no account");
  const transcripts = new PgTranscriptStore(db, systemClock);
  const quota = new PgStorageQuota(db, DEFAULT_QUOTA_BYTES);
  const blobs = new PgBlobStore(db, systemClock);
  const chunks = new PgChunkStore(db, blobs, systemClock, quota, MAX_OPEN_UPLOADS, transcripts);
  for (const [index, part] of parts.entries()) {
    await chunks.save(account.id, UPLOAD, index, Buffer.from(part));
  }
  const scratch = await tempFolder();
  const engine = await writeScript(scratch, "motor", engineBody);
  const transcriber = parseTranscriber(`command:${engine}`, engineRuns(scratch, 1));
  const worker = new TranscriptionWorker({
    db,
    url,
    work: createWorkerWork(db, transcriber, scratch),
    clock: systemClock,
    log: () => undefined,
  });
  await worker.start();
  cleanups.push(() => worker.stop());
  const node = await PgTranscriptions.open({
    db,
    url,
    storedAnswer: (accountId, uploadId, request, queries) =>
      new PgTranscriptStore(queries, systemClock).find(accountId, uploadId, request),
    clock: systemClock,
    log: () => undefined,
  });
  cleanups.push(() => node.close());
  const answer = (request: TranscriptRequest, uploadId = UPLOAD) =>
    node.answer(account.id, uploadId, request, new AbortController().signal);
  const left = async () => ({
    uploads: (await db.all("SELECT 1 AS n FROM uploads")).length,
    audio: (await db.all("SELECT 1 AS n FROM audio")).length,
    transcripts: (await db.all("SELECT 1 AS n FROM transcripts")).length,
  });
  return { answer, left };
}

async function refusal(answer: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await answer.then(
    () => new Error("answered instead of refused"),
    (error: unknown) => error,
  );
  if (!(error instanceof ApiError)) throw error;
  return { status: error.status, ...error.body };
}

const two = (chunkCount: number): TranscriptRequest => ({
  chunkCount,
  vaultPath: PATH,
  language: null,
});

describe("the worker's work over PostgreSQL", { timeout: 30_000 }, () => {
  it.each([
    [
      "an upload that is not audio",
      ["isto não é áudio", "de todo"],
      2,
      { status: 400, error: "invalid", detail: NOT_AUDIO_MESSAGE },
      { uploads: 1, audio: 0, transcripts: 0 },
    ],
    [
      "an upload missing a chunk",
      [audioOf("hoje choveu "), "o dia todo"],
      3,
      { status: 400, error: "missing_chunk", detail: "Falta a parte 2 do áudio.", index: 2 },
      { uploads: 1, audio: 0, transcripts: 0 },
    ],
  ])("refuses %s and keeps its chunks for a retry", async (_, parts, count, body, left) => {
    const hub = await hubWith(ECHO, parts);
    expect(await refusal(hub.answer(two(count)))).toEqual(body);
    expect(await hub.left()).toEqual(left);
  });

  it("keeps the audio but not the chunks' place when the engine hears no words", async () => {
    const hub = await hubWith("true", [audioOf("hoje choveu "), "o dia todo"]);
    expect(await hub.answer(two(2))).toEqual({
      text: "",
      provider: "command",
      audio: { path: PATH, size: 26, version: 1 },
    });
    // The chunks stay for a retry; no transcript takes their place.
    expect(await hub.left()).toEqual({ uploads: 1, audio: 1, transcripts: 0 });
  });

  it("transcribes the kept audio of a path again, storing no transcript for it", async () => {
    const hub = await hubWith(ECHO, [audioOf("hoje choveu "), "o dia todo"]);
    expect((await hub.answer(two(2))).text).toBe(SPOKEN);
    const again = await hub.answer(
      { chunkCount: 0, vaultPath: PATH, language: "en" },
      retranscriptionId(PATH),
    );
    expect(again).toEqual({
      text: SPOKEN,
      provider: "command",
      audio: { path: PATH, size: 26, version: 1 },
    });
    expect(await hub.left()).toEqual({ uploads: 0, audio: 1, transcripts: 1 });
    expect(
      await refusal(
        hub.answer(
          { chunkCount: 0, vaultPath: "outro.m4a", language: null },
          "kept-audio:outro.m4a",
        ),
      ),
    ).toEqual({
      status: 404,
      error: "not_found",
      detail: "O Hub não guarda o áudio de outro.m4a.",
    });
  });
});
