import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { HUB_BIN, parloHub } from "../../test/support/parlo-hub-cli";
import {
  type PostgresServer,
  pgAvailable,
  startPostgres,
} from "../../test/support/postgres-server";
import { writeScript } from "../../test/support/script";
import { until } from "../../test/support/slow-transcription";
import { tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO } from "../../test/support/uploads";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { PgDatabase } from "../db/pg-database";
import { systemClock } from "../lib/clock";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { PgTranscriptions } from "../transcription/pg-transcriptions";
import { PgChunkStore } from "../uploads/pg-chunk-store";
import { PgTranscriptStore } from "../uploads/pg-transcript-store";

let server: PostgresServer;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  expect(pgAvailable(), "PostgreSQL's programs (initdb, pg_ctl) are needed").toBe(true);
  server = await startPostgres();
});

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** This process's environment without any PARLO_HUB_ variable, plus `vars`. */
function envWith(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("PARLO_HUB_")),
  );
  return { ...env, ...vars };
}

interface Running {
  readonly child: ChildProcessWithoutNullStreams;
  readonly startLine: string;
  /** Everything it wrote, once it has ended; its exit code. */
  readonly ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Starts `parlo-hub worker` and answers once it says it works. */
async function startWorker(args: string[], env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, [HUB_BIN, "worker", ...args], {
    cwd: await tempFolder(),
    env,
  });
  children.push(child);
  child.stdin.end();
  let stdout = "";
  let stderr = "";
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
  const startLine = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (data: Buffer) => {
      stdout += data.toString();
      const line = /^Parlo Hub worker .*$/m.exec(stdout)?.[0];
      if (line !== undefined) resolve(line);
    });
    child.stderr.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    child.on("error", reject);
    void ended.then(() => reject(new Error(`worker ended early: ${stdout}${stderr}`)));
  });
  return { child, startLine, ended };
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub worker", { timeout: 30_000 }, () => {
  it.each([
    [
      [],
      {},
      "Falta a base de dados: indica --db postgres://… ou a variável PARLO_HUB_DATABASE_URL.",
    ],
    [["--db", ""], {}, "Falta a base de dados"],
    [["--db", "mysql://x@127.0.0.1/x"], {}, "postgres://"],
    [[], { PARLO_HUB_DATABASE_URL: "postgres://x@127.0.0.1" }, "PARLO_HUB_DATABASE_URL"],
    [
      ["--db", "postgres://x@127.0.0.1:1/x", "--concurrency", "0"],
      {},
      "Número de transcrições em simultâneo inválido: 0",
    ],
    [
      ["--db", "postgres://x@127.0.0.1:1/x"],
      { PARLO_HUB_WORKER_CONCURRENCY: "muitas" },
      "Número de transcrições em simultâneo inválido: muitas (na variável PARLO_HUB_WORKER_CONCURRENCY)",
    ],
    [["--db", "postgres://x@127.0.0.1:1/x", "--transcriber", "magia"], {}, "magia"],
    [
      ["--db", "postgres://x@127.0.0.1:1/x", "--transcription-workers", "0"],
      {},
      "Número de transcrições em paralelo inválido: 0",
    ],
    [
      ["--db", "postgres://x@127.0.0.1:1/x"],
      { PARLO_HUB_QUOTA_BYTES: "0" },
      "(na variável PARLO_HUB_QUOTA_BYTES)",
    ],
  ])("exits with 2 for %j, saying why", async (args, vars, reason) => {
    const result = await parloHub(["worker", ...args], {
      cwd: await tempFolder(),
      env: envWith(vars),
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(reason);
  });

  it("lists its options in --help", async () => {
    const result = await parloHub(["worker", "--help"], {
      cwd: await tempFolder(),
      env: envWith({}),
    });
    expect(result.code).toBe(0);
    for (const option of [
      "--db <url>",
      "--transcriber <engine>",
      "--concurrency <n>",
      "--transcription-workers <n>",
      "--quota-bytes <bytes>",
    ]) {
      expect(result.stdout).toContain(option);
    }
    expect(result.stdout).toContain("PARLO_HUB_DATABASE_URL");
  });

  it("exits with 1 when the database cannot be reached, naming it without its password", async () => {
    const result = await parloHub(
      ["worker", "--db", "postgres://parlo:segredo@127.0.0.1:1/parlo"],
      {
        cwd: await tempFolder(),
        env: envWith({}),
      },
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      "Não foi possível ligar à base de dados postgres://parlo@127.0.0.1:1/parlo",
    );
    expect(result.stderr).not.toContain("segredo");
  });

  it.each([
    ["--db", "SIGTERM" as const],
    ["PARLO_HUB_DATABASE_URL", "SIGINT" as const],
  ])("works on the database named by %s until %s, then stops cleanly", async (how, signal) => {
    // The test cluster trusts its loopback clients: the password is there to be hidden.
    const url = (await server.freshDatabase()).replace("postgres@", "postgres:segredo@");
    const running =
      how === "--db"
        ? await startWorker(["--db", url, "--concurrency", "2"], envWith({}))
        : await startWorker([], envWith({ PARLO_HUB_DATABASE_URL: url }));
    expect(running.startLine).toContain("transcrição: none");
    expect(running.startLine).toContain(how === "--db" ? "em simultâneo: 2" : "em simultâneo: 1");
    expect(running.startLine).toContain(url.replace(":segredo", ""));
    expect(running.startLine).not.toContain("segredo");
    running.child.kill(signal);
    const ended = await running.ended;
    expect(ended.code).toBe(0);
    expect(ended.stdout).toContain("Parlo Hub worker parado.");
  });
});

const SPOKEN = "hoje choveu o dia todo";
const UPLOAD = "20261220_190000";
const REQUEST = { chunkCount: 2, vaultPath: "00_Diario/a.m4a", language: null };

/** A Hub node's side of a database: an account whose upload's two chunks are in. */
async function nodeWithUpload(url: string) {
  const db = await PgDatabase.open(url, { max: 4, log: () => undefined });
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
  for (const [index, part] of [audioOf("hoje choveu "), "o dia todo"].entries()) {
    await chunks.save(account.id, UPLOAD, index, Buffer.from(part));
  }
  const node = await PgTranscriptions.open({
    db,
    url,
    storedAnswer: (accountId, uploadId, request, queries) =>
      new PgTranscriptStore(queries, systemClock).find(accountId, uploadId, request),
    clock: systemClock,
    log: () => undefined,
  });
  cleanups.push(() => node.close());
  const answer = () => node.answer(account.id, UPLOAD, REQUEST, new AbortController().signal);
  return { db, blobs, answer };
}

describe("parlo-hub worker at work", { timeout: 30_000 }, () => {
  it("transcribes a queued upload: keeps its audio, stores its transcript in place of its chunks", async () => {
    const url = await server.freshDatabase();
    const { db, blobs, answer } = await nodeWithUpload(url);
    const engine = await writeScript(await tempFolder(), "eco", ECHO);
    await startWorker(["--db", url, "--transcriber", `command:${engine}`], envWith({}));

    expect(await answer()).toEqual({
      text: SPOKEN,
      provider: "command",
      audio: { path: REQUEST.vaultPath, size: 26, version: 1 },
    });
    expect(await db.all("SELECT * FROM uploads")).toEqual([]);
    expect(await db.all("SELECT * FROM transcription_jobs")).toEqual([]);
    expect(await blobs.list("chunks/")).toEqual([]);
    const kept = await db.one<{ file: string }>("SELECT file FROM audio");
    expect(Buffer.from((await blobs.get(kept?.file ?? "")) ?? []).toString()).toBe(audioOf(SPOKEN));
    // A retry is answered from the stored transcript.
    expect((await answer()).text).toBe(SPOKEN);
  });

  it("hands back the job it works on when told to stop, for the next worker", async () => {
    const url = await server.freshDatabase();
    const { db, answer } = await nodeWithUpload(url);
    const scripts = await tempFolder();
    const slow = await writeScript(scripts, "lento", `echo 1 >> "${scripts}/runs"; exec sleep 30`);
    const stopping = await startWorker(
      ["--db", url, "--transcriber", `command:${slow}`],
      envWith({}),
    );
    const answered = answer();
    // Awaited at the end; a failure before that must not go unhandled.
    answered.catch(() => undefined);
    await until(
      async () =>
        (await db.one("SELECT 1 AS n FROM transcription_jobs WHERE claimed_by IS NOT NULL")) !==
          null && (await readFile(join(scripts, "runs"), "utf8").catch(() => "")) !== "",
      "the engine to start",
    );
    stopping.child.kill("SIGTERM");
    expect((await stopping.ended).code).toBe(0);
    expect(await db.one("SELECT claimed_by, attempts, outcome FROM transcription_jobs")).toEqual({
      claimed_by: null,
      attempts: 0,
      outcome: null,
    });

    const engine = await writeScript(scripts, "eco", ECHO);
    await startWorker(["--db", url, "--transcriber", `command:${engine}`], envWith({}));
    expect((await answered).text).toBe(SPOKEN);
  });
});
