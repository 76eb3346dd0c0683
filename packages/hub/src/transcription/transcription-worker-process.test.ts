/**
 * Worker processes that die mid-job: the job's lease lapses and another worker takes it up, and
 * a job that keeps killing its workers ends as a failure rather than being tried for ever.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { addAccount, storedAnswer } from "../../test/support/fake-transcription-work";
import {
  type PostgresServer,
  pgAvailable,
  startPostgres,
} from "../../test/support/postgres-server";
import { until } from "../../test/support/slow-transcription";
import { tempFolder } from "../../test/support/test-hub";
import { PgDatabase } from "../db/pg-database";
import { ApiError } from "../lib/api-error";
import { systemClock } from "../lib/clock";
import { PgTranscriptions } from "./pg-transcriptions";

const CHILD = fileURLToPath(
  new URL("../../test/support/transcription-worker-child.ts", import.meta.url),
);
const UPLOAD = "20261220_190000";
const REQUEST = { chunkCount: 1, vaultPath: "00_Diario/a.m4a", language: null };
const LEASE_MS = "400";

let server: PostgresServer;
const children: ChildProcessWithoutNullStreams[] = [];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  expect(pgAvailable(), "PostgreSQL's programs (initdb, pg_ctl) are needed").toBe(true);
  server = await startPostgres();
});

afterEach(async () => {
  for (const child of children.splice(0)) await kill(child);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function kill(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
  child.kill("SIGKILL");
  return ended;
}

/** A worker process with fake work `mode`, once it listens for jobs. */
async function startWorker(
  url: string,
  mode: "hang" | "die" | "words",
  runs: string,
): Promise<ChildProcessWithoutNullStreams> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, url, mode, runs, LEASE_MS], {
    stdio: "pipe",
  });
  children.push(child);
  child.stdin.end();
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const gather = (data: Buffer) => {
      output += data.toString();
      if (output.includes("worker ready")) resolve();
    };
    child.stdout.on("data", gather);
    child.stderr.on("data", gather);
    child.on("error", reject);
    child.on("close", () => reject(new Error(`worker ended early: ${output}`)));
  });
  return child;
}

async function runsOf(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8").catch(() => "");
  return text.split("\n").filter((line) => line !== "");
}

async function setUp() {
  const url = await server.freshDatabase();
  const db = await PgDatabase.open(url, { max: 4, log: () => undefined });
  cleanups.push(() => db.close());
  const accountId = await addAccount(db);
  const node = await PgTranscriptions.open({
    db,
    url,
    storedAnswer,
    clock: systemClock,
    log: () => undefined,
    pollMs: 60_000,
  });
  cleanups.push(() => node.close());
  const runs = join(await tempFolder(), "runs");
  return { url, db, accountId, node, runs };
}

describe("transcription worker processes", { timeout: 60_000 }, () => {
  it("finishes on a second worker the job of one killed mid-way, for the request still waiting", async () => {
    const { url, accountId, node, runs } = await setUp();
    const first = await startWorker(url, "hang", runs);
    const answer = node.answer(accountId, UPLOAD, REQUEST, new AbortController().signal);
    await until(async () => (await runsOf(runs)).length === 1, "the first worker to take the job");
    await kill(first);
    const second = await startWorker(url, "words", runs);

    expect((await answer).text).toBe(`palavras de ${second.pid}`);
    expect(await runsOf(runs)).toEqual([`hang ${first.pid}`, `words ${second.pid}`]);
  });

  it("ends as a failure a job that kills every worker that takes it", async () => {
    const { url, db, accountId, node, runs } = await setUp();
    const answer = node.answer(accountId, UPLOAD, REQUEST, new AbortController().signal);
    answer.catch(() => undefined);
    // Each worker takes the job once the last one's lease has lapsed, and dies with it.
    for (let n = 1; n <= 3; n += 1) {
      const worker = await startWorker(url, "die", runs);
      await new Promise((resolve) => worker.once("close", resolve));
      expect(await runsOf(runs)).toHaveLength(n);
    }
    await startWorker(url, "die", runs);
    const error = await answer.then(
      () => null,
      (error: unknown) => error,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error instanceof ApiError ? { status: error.status, ...error.body } : null).toEqual({
      status: 502,
      error: "transcription_failed",
      detail:
        "a transcrição foi interrompida 3 vezes sem terminar (o processo que a fazia parou a meio)",
    });
    // The fourth worker gave up on the job without running it, and lives on.
    expect(await runsOf(runs)).toHaveLength(3);
    expect(await db.one("SELECT 1 FROM transcription_jobs")).toBeNull();
  });
});
