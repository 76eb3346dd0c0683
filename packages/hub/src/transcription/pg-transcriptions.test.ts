/**
 * Transcriptions over PostgreSQL: nodes queue jobs, workers run them, and a request waits for
 * its job on whichever node it came. Fake work stands in for the engine: these test the queue.
 */
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addAccount,
  type FakeRun,
  FakeWork,
  SPOKEN,
  storedAnswer,
} from "../../test/support/fake-transcription-work";
import {
  type PostgresServer,
  pgAvailable,
  startPostgres,
} from "../../test/support/postgres-server";
import { until } from "../../test/support/slow-transcription";
import { tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "../db/hub-database";
import { PgDatabase } from "../db/pg-database";
import { ApiError } from "../lib/api-error";
import { systemClock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import { TranscriptStore } from "../uploads/transcript-store";
import { PgTranscriptions } from "./pg-transcriptions";
import { TranscriptionJobStore } from "./transcription-job-store";
import { TranscriptionJobs } from "./transcription-jobs";
import { type PgTranscriptionWork, TranscriptionWorker } from "./transcription-worker";

const UPLOAD = "20261220_190000";
const REQUEST = { chunkCount: 1, vaultPath: "00_Diario/a.m4a", language: null };
// Long enough that only a notice wakes a waiting request or an idle worker in time.
const NEVER_MS = 600_000;

let server: PostgresServer;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  expect(pgAvailable(), "PostgreSQL's programs (initdb, pg_ctl) are needed").toBe(true);
  server = await startPostgres();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Queue {
  readonly url: string;
  readonly db: PgDatabase;
  readonly accountId: number;
  /** A Hub node of its own, with a pool of its own. */
  node(pollMs?: number): Promise<PgTranscriptions>;
  worker(
    work: PgTranscriptionWork,
    options?: { concurrency?: number; leaseMs?: number; renewMs?: number; idleMs?: number },
  ): Promise<TranscriptionWorker>;
}

async function openDb(url: string): Promise<PgDatabase> {
  const db = await PgDatabase.open(url, { max: 4, log: () => undefined });
  cleanups.push(() => db.close());
  return db;
}

async function queue(): Promise<Queue> {
  const url = await server.freshDatabase();
  const db = await openDb(url);
  const accountId = await addAccount(db);
  return {
    url,
    db,
    accountId,
    async node(pollMs = NEVER_MS) {
      const node = await PgTranscriptions.open({
        db: await openDb(url),
        url,
        storedAnswer,
        clock: systemClock,
        log: () => undefined,
        pollMs,
      });
      cleanups.push(() => node.close());
      return node;
    },
    async worker(work, options = {}) {
      const worker = new TranscriptionWorker({
        db: await openDb(url),
        url,
        work,
        clock: systemClock,
        log: () => undefined,
        idleMs: NEVER_MS,
        ...options,
      });
      await worker.start();
      cleanups.push(() => worker.stop());
      return worker;
    },
  };
}

interface JobState {
  outcome: string | null;
  claimed_by: string | null;
  attempts: number;
}

function jobRow(q: Queue, uploadId = UPLOAD): Promise<JobState | null> {
  return q.db.one<JobState>(
    "SELECT outcome, claimed_by, attempts FROM transcription_jobs WHERE account_id = $1 AND upload_key = $2",
    [q.accountId, sha256Hex(uploadId)],
  );
}

/** What a failed answer was refused with, as its route would send it. */
async function refusal(answer: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await answer.then(
    () => {
      throw new Error("answered instead of refused");
    },
    (error: unknown) => error,
  );
  if (!(error instanceof ApiError)) throw error;
  return { status: error.status, ...error.body };
}

const here = () => new AbortController().signal;

const FAILURE: FakeRun = {
  kind: "fail",
  error: new ApiError(
    502,
    "transcription_failed",
    "o programa de transcrição terminou com código 3",
  ),
};

describe("transcriptions over PostgreSQL", { timeout: 30_000 }, () => {
  it("answers two requests on two nodes from one job, run once", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    fake.hold();
    const [a, b] = [await q.node(), await q.node()];
    await q.worker(fake.work);
    const answers = Promise.all([
      a.answer(q.accountId, UPLOAD, REQUEST, here()),
      b.answer(q.accountId, UPLOAD, REQUEST, here()),
    ]);
    await until(async () => fake.runs.length === 1, "the job to run");
    fake.release();
    expect((await answers).map((answer) => answer.text)).toEqual([SPOKEN, SPOKEN]);
    expect(fake.runs).toHaveLength(1);
    // The transcript took the job's place; the next request reads it without a run.
    expect(await jobRow(q)).toBeNull();
    expect((await b.answer(q.accountId, UPLOAD, REQUEST, here())).text).toBe(SPOKEN);
    expect(fake.runs).toHaveLength(1);
  });

  it("runs a job whose row a request held while the worker looked, without waiting for a poll", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    const [a, b] = [await q.node(), await q.node()];
    const first = a.answer(q.accountId, UPLOAD, REQUEST, here());
    await until(async () => (await jobRow(q)) !== null, "the job to be queued");
    // Another request holds the job's row, as one joining it does, while the worker first looks.
    const holder = await openDb(q.url);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const locked = new Promise<void>((resolve) => {
      void holder.transaction(async (tx) => {
        await tx.run("SELECT job_id FROM transcription_jobs WHERE account_id = $1 FOR UPDATE", [
          q.accountId,
        ]);
        resolve();
        await gate;
      });
    });
    await locked;
    await q.worker(fake.work);
    // Time for the worker's first look, which skips the held row and idles with no poll.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = b.answer(q.accountId, UPLOAD, REQUEST, here());
    release();
    expect((await Promise.all([first, second])).map((answer) => answer.text)).toEqual([
      SPOKEN,
      SPOKEN,
    ]);
    expect(fake.runs).toHaveLength(1);
  });

  it("runs each job once among several workers, however many nodes ask", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    const nodes = [await q.node(), await q.node(), await q.node()];
    for (let n = 0; n < 3; n += 1) await q.worker(fake.work, { concurrency: 2 });
    const uploads = Array.from({ length: 8 }, (_, n) => `2026122${n}_100000`);
    const answers = await Promise.all(
      uploads.flatMap((upload) =>
        nodes.map((node) => node.answer(q.accountId, upload, REQUEST, here())),
      ),
    );
    expect(answers.every((answer) => answer.text === SPOKEN)).toBe(true);
    expect(fake.runs).toHaveLength(uploads.length);
  });

  it.each([
    ["a failure", FAILURE, { status: 502, error: "transcription_failed" }],
    ["a transcript with no words", { kind: "blank" } as FakeRun, { text: "" }],
  ])("keeps %s that came when nobody waited, for the next request only", async (_, run, body) => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    fake.hold();
    const [a, b] = [await q.node(), await q.node()];
    await q.worker(fake.work);
    const gone = new AbortController();
    const first = a.answer(q.accountId, UPLOAD, REQUEST, gone.signal).catch(() => undefined);
    await until(async () => fake.runs.length === 1, "the job to run");
    gone.abort();
    fake.release(run);
    await first;
    await until(async () => (await jobRow(q))?.outcome != null, "the outcome to be kept");

    const next = b.answer(q.accountId, UPLOAD, REQUEST, here());
    const seen = await next.then(
      (answer) => answer as unknown as Record<string, unknown>,
      (error: unknown) => {
        if (!(error instanceof ApiError)) throw error;
        return { status: error.status, ...error.body };
      },
    );
    expect(seen).toMatchObject(body);
    expect(fake.runs).toHaveLength(1);
    // Taken once: the request after that runs the work again.
    fake.release({ kind: "words", text: SPOKEN });
    expect((await a.answer(q.accountId, UPLOAD, REQUEST, here())).text).toBe(SPOKEN);
    expect(fake.runs).toHaveLength(2);
  });

  it("does not keep a failure the waiting request was told of", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db, FAILURE);
    const node = await q.node();
    await q.worker(fake.work);
    expect(await refusal(node.answer(q.accountId, UPLOAD, REQUEST, here()))).toMatchObject({
      status: 502,
    });
    expect(await jobRow(q)).toBeNull();
    fake.release({ kind: "words", text: SPOKEN });
    expect((await node.answer(q.accountId, UPLOAD, REQUEST, here())).text).toBe(SPOKEN);
    expect(fake.runs).toHaveLength(2);
  });

  it("waits for the job of another request on the same upload, then queues its own", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    fake.hold();
    const englishStored: boolean[] = [];
    const english = { ...REQUEST, language: "en" };
    const portuguese = { ...REQUEST, language: "pt" };
    await q.worker(async (...args) => {
      englishStored.push((await storedAnswer(q.accountId, UPLOAD, english, q.db)) !== null);
      return fake.work(...args);
    });
    const [a, b] = [await q.node(), await q.node()];
    const first = a.answer(q.accountId, UPLOAD, english, here());
    await until(async () => fake.runs.length === 1, "the English job to run");
    const second = b.answer(q.accountId, UPLOAD, portuguese, here());
    fake.release();
    expect((await first).text).toBe(SPOKEN);
    expect((await second).text).toBe(SPOKEN);
    expect(fake.runs.map((run) => run.language)).toEqual(["en", "pt"]);
    // The Portuguese job was queued only once the English one had stored its transcript.
    expect(englishStored).toEqual([false, true]);
  });

  it.each([
    ["an API error", new ApiError(400, "missing_chunk", "Falta a parte 1 do áudio.", { index: 1 })],
    ["any other error", new Error("disco cheio")],
  ])("refuses %s as the embedded Hub does, waited for and kept", async (_, error) => {
    const q = await queue();
    const node = await q.node();
    await q.worker(async () => {
      throw error;
    });
    const embedded = await embeddedJobs(async () => {
      throw error;
    });
    expect(await refusal(node.answer(q.accountId, UPLOAD, REQUEST, here()))).toEqual(
      await refusal(embedded.answer(UPLOAD, here())),
    );
    // Kept for a request that comes after one that hung up.
    const gone = new AbortController();
    gone.abort();
    await node.answer(q.accountId, UPLOAD, REQUEST, gone.signal).catch(() => undefined);
    await embedded.answer(UPLOAD, gone.signal).catch(() => undefined);
    expect(await refusal(node.answer(q.accountId, UPLOAD, REQUEST, here()))).toEqual(
      await refusal(embedded.answer(UPLOAD, here())),
    );
  });

  it.each([
    ["a kept outcome", "outcome"],
    ["a stored transcript", "transcript"],
  ])("reaches a waiting request with %s whose notice never came", async (_, how) => {
    const q = await queue();
    const node = await q.node(50);
    const answer = node.answer(q.accountId, UPLOAD, REQUEST, here());
    // Looked at below, maybe after it has settled.
    answer.catch(() => undefined);
    await until(async () => (await jobRow(q)) !== null, "the job to be queued");
    // As a worker that died between its commit and its notice would leave it.
    if (how === "outcome") {
      await q.db.run("UPDATE transcription_jobs SET outcome = $1, finished_at = 1", [
        JSON.stringify({
          failure: { status: 502, error: "transcription_failed", detail: "x", extra: {} },
        }),
      ]);
      expect(await refusal(answer)).toEqual({
        status: 502,
        error: "transcription_failed",
        detail: "x",
      });
      expect(await jobRow(q)).toBeNull();
    } else {
      const fake = new FakeWork(q.db);
      await fake.work(
        q.accountId,
        UPLOAD,
        REQUEST,
        async (tx) => {
          await tx.run("DELETE FROM transcription_jobs");
        },
        here(),
      );
      expect((await answer).text).toBe(SPOKEN);
    }
  });

  it("looks again at its jobs when its listening connection comes back, and hears notices again", async () => {
    const q = await queue();
    const node = await q.node();
    const failed = (detail: string) =>
      JSON.stringify({
        failure: { status: 502, error: "transcription_failed", detail, extra: {} },
      });
    const first = refusal(node.answer(q.accountId, UPLOAD, REQUEST, here()));
    await until(async () => (await jobRow(q)) !== null, "the job to be queued");
    // Every other connection to the database is cut (the node's listening one too), and the
    // job ends with no notice meanwhile.
    await q.db.one(
      `SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await q.db.run("UPDATE transcription_jobs SET outcome = $1, finished_at = 1", [failed("a")]);
    expect(await first).toMatchObject({ detail: "a" });

    const other = "20261221_080000";
    const second = refusal(node.answer(q.accountId, other, REQUEST, here()));
    await until(async () => (await jobRow(q, other)) !== null, "the second job to be queued");
    const ended = await q.db.one<{ job_id: string }>(
      "SELECT job_id FROM transcription_jobs WHERE upload_key = $1",
      [sha256Hex(other)],
    );
    await q.db.run(
      `WITH ended AS (UPDATE transcription_jobs SET outcome = $1, finished_at = 1
         WHERE upload_key = $2 RETURNING job_id)
       SELECT pg_notify('parlo_transcription_ended', $3) FROM ended`,
      [failed("b"), sha256Hex(other), JSON.stringify({ jobId: ended?.job_id, outcome: null })],
    );
    expect(await second).toMatchObject({ detail: "b" });
  });

  it("hands back the job of a worker that stops, for another to run at once", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    fake.hold();
    const node = await q.node();
    const first = await q.worker(fake.work);
    const answer = node.answer(q.accountId, UPLOAD, REQUEST, here());
    await until(async () => fake.runs.length === 1, "the job to run");
    await first.stop();
    expect(fake.aborted).toEqual([UPLOAD]);
    expect(await jobRow(q)).toEqual({ outcome: null, claimed_by: null, attempts: 0 });
    fake.release();
    await q.worker(fake.work);
    expect((await answer).text).toBe(SPOKEN);
    expect(fake.runs).toHaveLength(2);
  });

  it("keeps a job its worker renews past its lease from any other worker", async () => {
    const q = await queue();
    const fake = new FakeWork(q.db);
    fake.hold();
    const node = await q.node();
    // Renewed ten times a lease, so a busy machine's late timer does not let it lapse.
    const lease = { leaseMs: 1000, renewMs: 100, idleMs: 20 };
    await q.worker(fake.work, lease);
    const answer = node.answer(q.accountId, UPLOAD, REQUEST, here());
    await until(async () => fake.runs.length === 1, "the job to run");
    await q.worker(fake.work, lease);
    const started = Date.now();
    await until(async () => Date.now() - started > 4 * lease.leaseMs, "many leases to pass");
    fake.release();
    expect((await answer).text).toBe(SPOKEN);
    expect(fake.runs).toHaveLength(1);
  });

  it("answers the requests still waiting when their node closes that the Hub is stopping", async () => {
    const q = await queue();
    const node = await q.node();
    const refused = refusal(node.answer(q.accountId, UPLOAD, REQUEST, here()));
    await until(async () => (await jobRow(q)) !== null, "the job to be queued");
    await node.close();
    expect(await refused).toMatchObject({ status: 503 });
  });
});

/** The embedded Hub's jobs over a SQLite database, with the given work, for one account. */
async function embeddedJobs(work: () => Promise<never>) {
  const db = new HubDatabase(join(await tempFolder(), "hub.db"));
  cleanups.push(async () => {
    db.sql.close();
  });
  const accountId = Number(
    db.sql
      .prepare(
        "INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES (?, ?, ?, 0)",
      )
      .run("ana@example.com", "Ana", "x").lastInsertRowid,
  );
  const jobs = new TranscriptionJobs({
    jobs: new TranscriptionJobStore(db, systemClock),
    transcripts: new TranscriptStore(db, systemClock),
    work,
    signal: new AbortController().signal,
    log: () => undefined,
  });
  return {
    answer: (uploadId: string, waiter: AbortSignal) =>
      jobs.answer(accountId, uploadId, REQUEST, waiter),
  };
}
