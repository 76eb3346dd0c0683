import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, formValue, putNote, registeredDevice } from "../../test/support/hub-api";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { hashPassword } from "../accounts/password-hash";
import { DataFolder } from "../lib/data-folder";
import { sha256Hex } from "../lib/tokens";
import { HubDatabase } from "./hub-database";
import { MIGRATIONS, SCHEMA_VERSION } from "./schema";
import { SchemaVersionError } from "./schema-version-error";

const EMAIL = "ana@example.com";
const PASSWORD = "palavra-secreta";
const DEVICE_TOKEN = "token-do-telemovel-da-ana";
const NOTE = { path: "00_Diario/2024-05-01.md", content: "# Primeiro dia\n\nOlá, mundo.\n" };
const CREATED = Date.UTC(2024, 4, 1);

/** A data folder whose database a Hub of the first schema made, with an account's rows in it. */
async function firstVersionFolder(extra = ""): Promise<string> {
  const dataDir = await tempFolder();
  new DataFolder(dataDir).prepare();
  const sql = new Database(new DataFolder(dataDir).database);
  try {
    sql.exec(MIGRATIONS[0] ?? "");
    sql.pragma("user_version = 1");
    sql
      .prepare(
        `INSERT INTO accounts (id, email, org_name, password_hash, change_seq, created_at)
         VALUES (1, ?, 'Casa', ?, 1, ?)`,
      )
      .run(EMAIL, await hashPassword(PASSWORD), CREATED);
    sql
      .prepare(
        `INSERT INTO devices (id, account_id, token_hash, name, platform, app_version, created_at)
         VALUES ('telemovel', 1, ?, 'Telemóvel', 'android', '1.0.0+1', ?)`,
      )
      .run(sha256Hex(DEVICE_TOKEN), CREATED);
    sql
      .prepare(
        `INSERT INTO notes (account_id, path, version, hash, change_seq, content, size, device, updated_at)
         VALUES (1, ?, 1, ?, 1, ?, ?, 'Telemóvel', ?)`,
      )
      .run(
        NOTE.path,
        sha256Hex(NOTE.content),
        NOTE.content,
        Buffer.byteLength(NOTE.content),
        CREATED,
      );
    sql.prepare("INSERT INTO sign_in_failures (email, at) VALUES (?, ?)").run(EMAIL, CREATED);
    sql.exec(extra);
  } finally {
    sql.close();
  }
  return dataDir;
}

function versionOf(file: string): number {
  const sql = new Database(file, { readonly: true });
  try {
    return Number(sql.pragma("user_version", { simple: true }));
  } finally {
    sql.close();
  }
}

function tablesOf(file: string): string[] {
  const sql = new Database(file, { readonly: true });
  try {
    return sql
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((row) => row.name);
  } finally {
    sql.close();
  }
}

describe("a database made by the first schema", () => {
  it("is brought to the latest at start, its account, device and note working through the Hub", async () => {
    const dataDir = await firstVersionFolder();
    const file = new DataFolder(dataDir).database;
    const { hub } = await startHub({ dataDir });
    expect(versionOf(file)).toBe(SCHEMA_VERSION);

    const signIn = await call(hub, "POST", "/api/auth/sign-in/email", {
      json: { email: EMAIL, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);

    // The device registered under the first schema is still signed in.
    const listed = await call(hub, "GET", "/api/v1/files", { token: DEVICE_TOKEN });
    expect(listed.status).toBe(200);
    expect(listed.json.files).toEqual([
      expect.objectContaining({
        path: NOTE.path,
        version: 1,
        hash: sha256Hex(NOTE.content),
        changeSeq: 1,
      }),
    ]);
    const content = await call(hub, "GET", `/api/v1/files/content?path=${formValue(NOTE.path)}`, {
      token: DEVICE_TOKEN,
    });
    expect(content.json).toMatchObject({ content: NOTE.content, version: 1 });

    // New writes go on from the account's change sequence, on a device signed in after.
    const phone = await registeredDevice(hub, EMAIL, PASSWORD, "tablet");
    const put = await putNote(hub, phone.token, "00_Diario/2026-01-01.md", "Nova nota.\n");
    expect(put.json).toMatchObject({ version: 1, changeSeq: 2 });
    const after = await call(hub, "GET", "/api/v1/files?since=1", { token: DEVICE_TOKEN });
    expect(after.json.files).toEqual([
      expect.objectContaining({ path: "00_Diario/2026-01-01.md", changeSeq: 2 }),
    ]);
    await hub.close();

    // The later steps counted the old note into the account's running total of note bytes.
    const sql = new Database(file, { readonly: true });
    try {
      expect(sql.prepare("SELECT note_bytes FROM accounts WHERE id = 1").get()).toEqual({
        note_bytes: Buffer.byteLength(NOTE.content) + Buffer.byteLength("Nova nota.\n"),
      });
    } finally {
      sql.close();
    }
  });

  it("is left at its version, every step undone, when a later step fails", async () => {
    // A stray table of the name the fourth step creates makes that step fail, after the
    // second and third have changed the database.
    const dataDir = await firstVersionFolder("CREATE TABLE transcripts (x INTEGER);");
    const file = new DataFolder(dataDir).database;
    const before = tablesOf(file);

    const failure = await startHub({ dataDir }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SchemaVersionError);
    expect(failure).toMatchObject({ code: "migration_failed", found: 1, known: SCHEMA_VERSION });
    expect((failure as Error).message).toBe(
      `Não foi possível atualizar a base de dados ${file} da versão 1 para a ${SCHEMA_VERSION}: o passo 4 falhou (table transcripts already exists). Nada foi alterado; a base de dados continua na versão 1.`,
    );
    expect(versionOf(file)).toBe(1);
    expect(tablesOf(file)).toEqual(before);
    expect(tablesOf(file)).not.toContain("uploads");
    const old = new Database(file, { readonly: true });
    expect(old.prepare("SELECT email FROM sign_in_failures").all()).toEqual([{ email: EMAIL }]);
    old.close();

    // Once the stray table is gone, the same database upgrades and signs in.
    const sql = new Database(file);
    sql.exec("DROP TABLE transcripts");
    sql.close();
    const { hub } = await startHub({ dataDir });
    const signIn = await call(hub, "POST", "/api/auth/sign-in/email", {
      json: { email: EMAIL, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    expect(versionOf(file)).toBe(SCHEMA_VERSION);
  });
});

describe("a database from a newer Hub", () => {
  it("is refused unchanged, naming both versions", async () => {
    const dataDir = await tempFolder();
    const file = new DataFolder(dataDir).database;
    new HubDatabase(file).close();
    const sql = new Database(file);
    sql.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    sql.exec("CREATE TABLE from_the_future (x INTEGER)");
    sql.close();
    const before = tablesOf(file);

    const failure = (() => {
      try {
        new HubDatabase(file).close();
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(SchemaVersionError);
    expect(failure).toMatchObject({
      code: "newer_database",
      found: SCHEMA_VERSION + 1,
      known: SCHEMA_VERSION,
    });
    expect((failure as Error).message).toContain(`está na versão ${SCHEMA_VERSION + 1}`);
    expect((failure as Error).message).toContain(`versão ${SCHEMA_VERSION} que este parlo-hub`);
    expect(versionOf(file)).toBe(SCHEMA_VERSION + 1);
    expect(tablesOf(file)).toEqual(before);
  });
});
