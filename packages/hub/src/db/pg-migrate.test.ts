import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "./hub-database";
import { PgDatabase } from "./pg-database";
import { migratePg } from "./pg-migrate";
import { PG_MIGRATIONS, PG_SCHEMA_VERSION } from "./pg-schema";
import { SchemaVersionError } from "./schema-version-error";

const CHILD = fileURLToPath(new URL("../../test/support/pg-open-child.ts", import.meta.url));

/** The URL with a password: the cluster trusts loopback, so any password is let in. */
function withPassword(url: string, password: string): string {
  const parsed = new URL(url);
  parsed.password = password;
  return parsed.toString();
}

async function withClient<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

async function rows<R extends object>(url: string, text: string): Promise<R[]> {
  return withClient(url, async (client) => (await client.query<R>(text)).rows);
}

async function tables(url: string): Promise<string[]> {
  const found = await rows<{ name: string }>(
    url,
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
  );
  return found.map((row) => row.name);
}

/** The SQLite schema's latest version: each table's columns, and the index names. */
async function sqliteSchema() {
  const db = new HubDatabase(`${await tempFolder()}/hub.db`);
  try {
    const names = db.sql
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const columns = Object.fromEntries(
      names.map((name) => [
        name,
        (db.sql.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name).sort(),
      ]),
    );
    const indexes = db.sql
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'",
      )
      .pluck()
      .all() as string[];
    const triggers = db.sql
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      .pluck()
      .all() as string[];
    return { columns, indexes, triggers };
  } finally {
    db.close();
  }
}

describe("the PostgreSQL schema", () => {
  it("is made on an empty database: SQLite's tables and columns, and the PostgreSQL ones", async () => {
    const url = await (await startPostgres()).freshDatabase();
    const db = await PgDatabase.open(url);
    try {
      expect(await db.version()).toBe(PG_SCHEMA_VERSION);
    } finally {
      await db.close();
    }
    const sqlite = await sqliteSchema();
    const found = await rows<{ table: string; column: string }>(
      url,
      `SELECT table_name AS table, column_name AS column FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    );
    const columns: Record<string, string[]> = {};
    for (const { table, column } of found) columns[table] = [...(columns[table] ?? []), column];
    const jobs = sqlite.columns.transcription_jobs ?? [];
    expect(columns).toEqual({
      ...sqlite.columns,
      transcription_jobs: [...jobs, "answer", "attempts", "claimed_by", "claimed_until"].sort(),
      blobs: ["created_at", "key", "size"],
      blob_parts: ["bytes", "idx", "key"],
      hub_schema: ["version"],
    });
    const indexes = (
      await rows<{ name: string }>(url, "SELECT indexname AS name FROM pg_indexes")
    ).map((row) => row.name);
    expect(indexes).toEqual(expect.arrayContaining(sqlite.indexes));
    const triggers = (
      await rows<{ name: string }>(
        url,
        "SELECT DISTINCT trigger_name AS name FROM information_schema.triggers ORDER BY 1",
      )
    ).map((row) => row.name);
    expect(triggers).toEqual(sqlite.triggers);
  });

  it("is left as it is when opened again, rows and all", async () => {
    const url = await (await startPostgres()).freshDatabase();
    const first = await PgDatabase.open(url);
    await first.run(
      "INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES ('ana@example.com', 'Casa', 'h', 1)",
    );
    await first.close();
    const again = await PgDatabase.open(url);
    try {
      expect(await again.version()).toBe(PG_SCHEMA_VERSION);
      expect(await again.all("SELECT email FROM accounts")).toEqual([{ email: "ana@example.com" }]);
      expect(await again.all("SELECT version FROM hub_schema")).toEqual([
        { version: PG_SCHEMA_VERSION },
      ]);
    } finally {
      await again.close();
    }
  });

  it("is made once when three processes open one empty database at the same time", async () => {
    const url = await (await startPostgres()).freshDatabase();
    const children = [1, 2, 3].map(() =>
      spawn(process.execPath, ["--import", "tsx", CHILD, url], { stdio: "pipe" }),
    );
    const outputs = children.map((child) => collect(child));
    // Let them go together once all three are up, so their opens overlap.
    await Promise.all(outputs.map((output) => output.line("ready")));
    for (const child of children) child.stdin.write("go\n");
    const ends = await Promise.all(outputs.map((output) => output.end));
    for (const end of ends) {
      expect(end).toEqual({ code: 0, output: `ready\nversion ${PG_SCHEMA_VERSION}\n` });
    }
    expect(await rows(url, "SELECT version FROM hub_schema")).toEqual([
      { version: PG_SCHEMA_VERSION },
    ]);
  });

  it("refuses a database a newer Hub migrated, naming it without its password", async () => {
    const url = withPassword(await (await startPostgres()).freshDatabase(), "segredo-da-base");
    await (await PgDatabase.open(url)).close();
    const newer = PG_SCHEMA_VERSION + 3;
    await rows(url, `UPDATE hub_schema SET version = ${newer}`);
    const failure = await PgDatabase.open(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaVersionError);
    const named = url.replace(":segredo-da-base", "");
    expect(failure).toMatchObject({
      code: "newer_database",
      found: newer,
      known: PG_SCHEMA_VERSION,
      message: `A base de dados ${named} está na versão ${newer}, mais recente do que a versão ${PG_SCHEMA_VERSION} que este parlo-hub conhece: foi atualizada por um parlo-hub mais novo. Usa essa versão do parlo-hub (ou uma posterior); esta não a abre, para não a estragar.`,
    });
    expect(await rows(url, "SELECT version FROM hub_schema")).toEqual([{ version: newer }]);
  });

  it("keeps a database at its version when a step fails, with none of the steps before it", async () => {
    const url = await (await startPostgres()).freshDatabase();
    const steps = [
      "CREATE TABLE first (n bigint)",
      "CREATE TABLE second (n bigint); INSERT INTO first VALUES (1)",
      "CREATE TABLE third (n bigint); SELECT * FROM missing_table",
    ];
    await withClient(url, (client) => migratePg(client, "a base", steps.slice(0, 1)));
    const failure = await withClient(url, (client) => migratePg(client, "a base", steps)).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SchemaVersionError);
    expect(failure).toMatchObject({ code: "migration_failed", found: 1, known: 3 });
    expect((failure as Error).message).toMatch(
      /^Não foi possível atualizar a base de dados a base da versão 1 para a 3: o passo 3 falhou \(.*missing_table.*\)\. Nada foi alterado; a base de dados continua na versão 1\.$/,
    );
    expect(await rows(url, "SELECT version FROM hub_schema")).toEqual([{ version: 1 }]);
    expect(await tables(url)).toEqual(["first", "hub_schema"]);
    expect(await rows(url, "SELECT * FROM first")).toEqual([]);
  });

  it("migrates the Hub's own steps one after another from any version", async () => {
    const url = await (await startPostgres()).freshDatabase();
    for (let version = 1; version <= PG_MIGRATIONS.length; version++) {
      const reached = await withClient(url, (client) =>
        migratePg(client, "a base", PG_MIGRATIONS.slice(0, version)),
      );
      expect(reached).toBe(version);
    }
    const db = await PgDatabase.open(url);
    try {
      expect(await db.version()).toBe(PG_SCHEMA_VERSION);
    } finally {
      await db.close();
    }
  });
});

function collect(child: ChildProcessWithoutNullStreams) {
  let output = "";
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout.on("data", (data: Buffer) => {
    output += data.toString();
    for (const wait of waiting.splice(0)) {
      if (output.includes(wait.text)) wait.resolve();
      else waiting.push(wait);
    }
  });
  let errors = "";
  child.stderr.on("data", (data: Buffer) => {
    errors += data.toString();
  });
  const end = new Promise<{ code: number | null; output: string }>((resolve) => {
    child.on("close", (code) => resolve({ code, output: output + errors }));
  });
  return {
    end,
    line(text: string): Promise<void> {
      if (output.includes(text)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiting.push({ text, resolve });
        void end.then(({ output: all }) => reject(new Error(`ended before "${text}": ${all}`)));
      });
    },
  };
}
