/** The tests' own PostgreSQL: one cluster per worker, a database per test, nothing left behind. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { pgAvailable, startPostgres } from "./support/postgres-server";

const CHILD = fileURLToPath(new URL("./support/postgres-cluster-child.ts", import.meta.url));

async function query<R extends object>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function until(condition: () => Promise<boolean>): Promise<boolean> {
  for (let tries = 0; tries < 200; tries++) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Starts the child; its cluster's port and folder once it is up. */
function child(mode: "exit" | "wait") {
  const process_ = spawn(process.execPath, ["--import", "tsx", CHILD, mode], { stdio: "pipe" });
  const started = new Promise<{ port: number; folder: string }>((resolve, reject) => {
    let output = "";
    process_.stdout.on("data", (data: Buffer) => {
      output += data.toString();
      const line = output.split("\n")[0];
      if (output.includes("\n") && line !== undefined) resolve(JSON.parse(line));
    });
    process_.stderr.on("data", (data: Buffer) => {
      output += data.toString();
    });
    process_.on("close", () => reject(new Error(`child ended early: ${output}`)));
  });
  const closed = new Promise<void>((resolve) => process_.on("close", () => resolve()));
  return { process: process_, started, closed };
}

describe("the tests' PostgreSQL", () => {
  it("is installed on this machine", () => {
    expect(pgAvailable()).toBe(true);
  });

  it("is one cluster for the worker, with an empty database of its own per call", async () => {
    const first = await startPostgres();
    const again = await startPostgres();
    expect(again.port).toBe(first.port);
    const a = await first.freshDatabase();
    const b = await first.freshDatabase();
    expect(a).not.toBe(b);
    expect(a).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/\w+$/);
    await query(a, "CREATE TABLE kept (n integer)");
    const tables = await query<{ name: string }>(
      b,
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    expect(tables).toEqual([]);
    expect(await query<{ one: number }>(a, "SELECT 1 AS one")).toEqual([{ one: 1 }]);
  });

  let dropped = "";
  it("drops each test's databases after it (set up)", async () => {
    const server = await startPostgres();
    dropped = new URL(await server.freshDatabase()).pathname.slice(1);
    const open = new pg.Client({ connectionString: server.url(dropped) });
    // Left connected: the drop must not wait for it.
    await open.connect();
    open.on("error", () => {});
  });

  it("drops each test's databases after it", async () => {
    const server = await startPostgres();
    const names = await query<{ datname: string }>(
      server.url("postgres"),
      "SELECT datname FROM pg_database",
    );
    expect(dropped).not.toBe("");
    expect(names.map((row) => row.datname)).not.toContain(dropped);
  });

  it.each(["exit", "wait"] as const)(
    "is stopped and removed when the process that started it ends (%s)",
    async (mode) => {
      const started = child(mode);
      const { port, folder } = await started.started;
      expect(await listening(port)).toBe(true);
      expect(existsSync(folder)).toBe(true);
      if (mode === "wait") started.process.kill("SIGKILL");
      await started.closed;
      expect(await until(async () => !(await listening(port)) && !existsSync(folder))).toBe(true);
    },
  );
});
