import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { HUB_BIN, parloHub } from "../../test/support/parlo-hub-cli";
import {
  type PostgresServer,
  pgAvailable,
  startPostgres,
} from "../../test/support/postgres-server";
import { tempFolder } from "../../test/support/test-hub";

let server: PostgresServer;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  expect(pgAvailable(), "PostgreSQL's programs (initdb, pg_ctl) are needed").toBe(true);
  server = await startPostgres();
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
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
    for (const option of ["--db <url>", "--transcriber <engine>", "--concurrency <n>"]) {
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
