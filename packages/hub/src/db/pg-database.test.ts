import { createServer } from "node:net";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { PgConnectionError } from "./pg-connection-error";
import { PgDatabase, type PgQueries } from "./pg-database";
import { PgTransactionEndedError } from "./pg-transaction-ended-error";

async function openFresh(log?: (line: string) => void): Promise<PgDatabase> {
  const url = await (await startPostgres()).freshDatabase();
  return PgDatabase.open(url, log === undefined ? {} : { log });
}

async function using<T>(db: PgDatabase, body: (db: PgDatabase) => Promise<T>): Promise<T> {
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

async function account(db: PgDatabase, email: string): Promise<number> {
  const row = await db.one<{ id: number }>(
    "INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES ($1, 'Casa', 'h', 1) RETURNING id",
    [email],
  );
  if (row === null) throw new Error("no account");
  return row.id;
}

async function putNote(db: PgDatabase, accountId: number, path: string, size: number) {
  await db.run(
    `INSERT INTO notes (account_id, path, version, hash, change_seq, content, size, device, updated_at)
     VALUES ($1, $2, 1, 'h', 1, 'x', $3, 'telemovel', 1)
     ON CONFLICT (account_id, path) DO UPDATE SET size = excluded.size`,
    [accountId, path, size],
  );
}

async function noteBytes(db: PgDatabase): Promise<Record<string, number>> {
  const rows = await db.all<{ email: string; note_bytes: number }>(
    "SELECT email, note_bytes FROM accounts ORDER BY email",
  );
  return Object.fromEntries(rows.map((row) => [row.email, row.note_bytes]));
}

describe("PgDatabase", () => {
  it("reads bigint and numeric as numbers, and bytea as bytes", async () => {
    await using(await openFresh(), async (db) => {
      const row = await db.one(
        "SELECT $1::bigint AS big, sum(n) AS total, count(*) AS many, '\\x00ff'::bytea AS bytes FROM (VALUES (2::bigint), (3::bigint)) AS t(n)",
        [Number.MAX_SAFE_INTEGER],
      );
      expect(row).toEqual({
        big: Number.MAX_SAFE_INTEGER,
        total: 5,
        many: 2,
        bytes: Buffer.from([0, 255]),
      });
      const id = await account(db, "ana@example.com");
      expect(typeof id).toBe("number");
      expect(await db.one("SELECT id FROM accounts WHERE id = $1", [id + 1])).toBeNull();
      expect(await db.run("UPDATE accounts SET org_name = 'Escola'")).toBe(1);
      expect(await db.run("UPDATE accounts SET org_name = 'Escola' WHERE id < 0")).toBe(0);
    });
  });

  it("commits a transaction's writes together, and none of them when its body throws", async () => {
    await using(await openFresh(), async (db) => {
      const kept = await db.transaction(async (tx) => {
        await tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('a', 1, 1)");
        // Not committed yet: another connection does not see it.
        expect(await db.all("SELECT key FROM blobs")).toEqual([]);
        await tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('b', 1, 1)");
        return tx.all<{ key: string }>("SELECT key FROM blobs ORDER BY key");
      });
      expect(kept).toEqual([{ key: "a" }, { key: "b" }]);
      const failure = new Error("a meio");
      const escaped: PgQueries[] = [];
      await expect(
        db.transaction(async (tx) => {
          escaped.push(tx);
          await tx.run("DELETE FROM blobs WHERE key = 'a'");
          await tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('c', 1, 1)");
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await db.all("SELECT key FROM blobs ORDER BY key")).toEqual([
        { key: "a" },
        { key: "b" },
      ]);
      // A query kept past its transaction's end would run outside it.
      expect(escaped).toHaveLength(1);
      await expect(escaped[0]?.run("DELETE FROM blobs")).rejects.toBeInstanceOf(
        PgTransactionEndedError,
      );
      expect(await db.all("SELECT key FROM blobs ORDER BY key")).toHaveLength(2);
    });
  });

  it("rolls back a transaction a failing statement broke, and the pool goes on", async () => {
    await using(
      await PgDatabase.open(await (await startPostgres()).freshDatabase(), { max: 1 }),
      async (db) => {
        await expect(
          db.transaction(async (tx) => {
            await tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('a', 1, 1)");
            await tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('a', 1, 1)");
          }),
        ).rejects.toThrow(/blobs_pkey/);
        // The one connection is back in the pool, outside any transaction.
        expect(await db.all("SELECT key FROM blobs")).toEqual([]);
        await db.transaction((tx) =>
          tx.run("INSERT INTO blobs (key, size, created_at) VALUES ('a', 1, 1)"),
        );
        expect(await db.all("SELECT key FROM blobs")).toEqual([{ key: "a" }]);
      },
    );
  });

  it("keeps each account's note bytes as notes are written, moved and removed", async () => {
    await using(await openFresh(), async (db) => {
      const ana = await account(db, "ana@example.com");
      const rui = await account(db, "rui@example.com");
      await putNote(db, ana, "a.md", 10);
      await putNote(db, ana, "b.md", 5);
      await putNote(db, rui, "a.md", 7);
      expect(await noteBytes(db)).toEqual({ "ana@example.com": 15, "rui@example.com": 7 });
      await putNote(db, ana, "a.md", 3);
      expect(await noteBytes(db)).toEqual({ "ana@example.com": 8, "rui@example.com": 7 });
      await db.run("UPDATE notes SET account_id = $1 WHERE account_id = $2 AND path = 'b.md'", [
        rui,
        ana,
      ]);
      expect(await noteBytes(db)).toEqual({ "ana@example.com": 3, "rui@example.com": 12 });
      // Other columns leave the total alone.
      await db.run("UPDATE notes SET content = 'y', version = 2");
      expect(await noteBytes(db)).toEqual({ "ana@example.com": 3, "rui@example.com": 12 });
      await db.run("DELETE FROM notes WHERE account_id = $1 AND path = 'a.md'", [rui]);
      expect(await noteBytes(db)).toEqual({ "ana@example.com": 3, "rui@example.com": 5 });
      // Removing an account takes its notes with it, whose trigger finds no account to update.
      await db.run("DELETE FROM accounts WHERE id = $1", [ana]);
      expect(await noteBytes(db)).toEqual({ "rui@example.com": 5 });
      expect(await db.all("SELECT path FROM notes")).toEqual([{ path: "b.md" }]);
    });
  });

  it("logs a connection the server ends, and goes on with another", async () => {
    const lines: string[] = [];
    await using(await openFresh((line) => lines.push(line)), async (db) => {
      const before = await db.one<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      // The connection now waits idle in the pool; ended from another connection:
      const admin = new pg.Client({ connectionString: (await startPostgres()).url("postgres") });
      await admin.connect();
      try {
        await admin.query("SELECT pg_terminate_backend($1)", [before?.pid]);
      } finally {
        await admin.end();
      }
      for (let tries = 0; tries < 100 && lines.length === 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(lines).toEqual([
        expect.stringMatching(
          /^Ligação à base de dados postgres:\/\/postgres@127\.0\.0\.1:\d+\/test_\w+ perdida: /,
        ),
      ]);
      const after = await db.one<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      expect(after?.pid).not.toBe(before?.pid);
    });
  });

  it.each([
    [
      "nothing listens on its port",
      async () => `postgres://ana:segredo-da-base@127.0.0.1:${await closedPort()}/parlo`,
    ],
    [
      "the database does not exist",
      async () => {
        const url = new URL((await startPostgres()).url("nao_existe"));
        url.username = "postgres";
        url.password = "segredo-da-base";
        return url.toString();
      },
    ],
  ])("fails to open when %s, naming it without its password", async (_case, makeUrl) => {
    const url = await makeUrl();
    const failure = await PgDatabase.open(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PgConnectionError);
    const message = (failure as Error).message;
    const named = url.replace(":segredo-da-base@", "@");
    expect(message.startsWith(`Não foi possível ligar à base de dados ${named}: `)).toBe(true);
    expect(message.length).toBeGreaterThan(
      `Não foi possível ligar à base de dados ${named}: `.length,
    );
    expect(message).not.toContain("segredo");
    expect(failure).toMatchObject({ database: named });
  });
});
