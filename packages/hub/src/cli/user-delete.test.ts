/**
 * `parlo-hub user delete`: two accounts hold every kind of data the Hub keeps; deleting one,
 * while the Hub runs over the same folder, leaves none of its rows or files and every row and
 * file of the other as it was.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, putNote, signedInDevice } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket } from "../../test/support/images";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { writeScript } from "../../test/support/script";
import { runsOf, transcribeAndHangUp, until } from "../../test/support/slow-transcription";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, putChunk, transcribe } from "../../test/support/uploads";
import type { Hub } from "../server/create-hub";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/** Echoes the audio after its signature; fails, after a while, for audio that says "falha". */
function engineBody(scripts: string): string {
  return `echo 1 >> "${scripts}/runs"
case "$(tail -c +5 "$1")" in falha*) sleep 0.3; exit 3;; esac
tail -c +5 "$1"`;
}

function feedbackForm(text: string): FormData {
  const data = new FormData();
  data.append("kind", "bug");
  data.append("message", text);
  data.append("appVersion", "3.2.1");
  data.append("platform", "android");
  data.append("screen", "Definições");
  data.append("image", new Blob([PNG], { type: "image/png" }), "shot.png");
  return data;
}

/** Gives the account a note, an open upload, a transcribed one, one deleted with its note, a failed job nobody took, an image, a report, an open sign-in and a failed one. */
async function fill(hub: Hub, dataDir: string, scripts: string, email: string): Promise<string> {
  const { token } = await signedInDevice(hub, email);
  const signedIn = await call(hub, "POST", "/api/auth/sign-in/email", {
    json: { email, password: "palavra-secreta" },
  });
  expect(signedIn.status).toBe(200);
  await call(hub, "POST", "/api/auth/sign-in/email", { json: { email, password: "errada!!" } });
  expect((await putNote(hub, token, "00_Diario/a.md", `nota de ${email}`)).status).toBe(200);
  expect((await putChunk(hub, token, "aberto", 0, audioOf(`meio ${email}`))).status).toBe(200);
  expect((await putChunk(hub, token, "feito", 0, audioOf(`ola ${email}`))).status).toBe(200);
  const done = await transcribe(hub, token, {
    uploadId: "feito",
    chunkCount: 1,
    vaultPath: "a.m4a",
  });
  expect(done.status).toBe(200);
  // A recording whose note was deleted: its audio went with it, leaving a tombstone.
  expect((await putChunk(hub, token, "apagado", 0, audioOf(`adeus ${email}`))).status).toBe(200);
  expect(
    (await transcribe(hub, token, { uploadId: "apagado", chunkCount: 1, vaultPath: "c.m4a" }))
      .status,
  ).toBe(200);
  expect((await putNote(hub, token, "c.md", "![[c.m4a]]")).status).toBe(200);
  const gone = await call(hub, "DELETE", "/api/v1/files?path=c.md", { token });
  expect(gone.status).toBe(200);

  expect((await putChunk(hub, token, "falhado", 0, audioOf("falha"))).status).toBe(200);
  const runs = await runsOf(scripts);
  await transcribeAndHangUp(
    hub.url,
    token,
    { uploadId: "falhado", chunkCount: 1, vaultPath: "b.m4a" },
    async () => (await runsOf(scripts)) > runs,
  );
  await until(async () => {
    const db = new Database(join(dataDir, "hub.db"), { readonly: true });
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM transcription_jobs j JOIN accounts a ON a.id = j.account_id WHERE a.email = ? AND j.outcome IS NOT NULL",
      )
      .get(email) as { n: number };
    db.close();
    return row.n > 0;
  }, "the failed job's outcome to be kept");

  const ticket = await requestTicket(hub, token, PNG.length);
  expect((await putBlob(hub, ticket, PNG)).status).toBe(200);
  expect((await registerImage(hub, token, ticket)).status).toBe(201);
  const report = await call(hub, "POST", "/api/v1/feedback", {
    token,
    body: feedbackForm(`report de ${email}`),
  });
  expect(report.status).toBe(201);
  return token;
}

function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

interface Snapshot {
  /** Per table, the rows of each account (by e-mail). */
  readonly rows: Record<string, Record<string, unknown[]>>;
  /** Every file under the data folder but the database, with a hash of its bytes. */
  readonly files: Record<string, string>;
}

/** The tables that hold rows of an account, found from the schema, and how to tell whose. */
function ownedTables(db: Database.Database): [string, string][] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  return tables.flatMap(({ name }): [string, string][] => {
    const columns = (db.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name);
    if (name === "accounts") return [[name, "SELECT email, * FROM accounts"]];
    if (columns.includes("account_id")) {
      return [[name, `SELECT a.email, t.* FROM ${name} t JOIN accounts a ON a.id = t.account_id`]];
    }
    if (columns.includes("email")) return [[name, `SELECT email, * FROM ${name}`]];
    return [];
  });
}

async function snapshot(dataDir: string): Promise<Snapshot> {
  const db = new Database(join(dataDir, "hub.db"), { readonly: true });
  const rows: Record<string, Record<string, unknown[]>> = {};
  for (const [table, query] of ownedTables(db)) {
    const byEmail: Record<string, unknown[]> = {};
    for (const row of db.prepare(query).all() as { email: string }[]) {
      byEmail[row.email] = [...(byEmail[row.email] ?? []), row];
    }
    rows[table] = byEmail;
  }
  db.close();
  const files: Record<string, string> = {};
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith("hub.db")) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    files[path.slice(dataDir.length + 1)] = sha256(bytes);
  }
  return { rows, files };
}

function accountId(dataDir: string, email: string): number {
  const db = new Database(join(dataDir, "hub.db"), { readonly: true });
  const row = db.prepare("SELECT id FROM accounts WHERE email = ?").get(email) as { id: number };
  db.close();
  return row.id;
}

describe("parlo-hub user delete", { timeout: 60_000 }, () => {
  it("removes every row and file of one account and nothing of the other", async () => {
    const cwd = await tempFolder();
    const dataDir = join(cwd, "D");
    const scripts = await tempFolder();
    const engine = await writeScript(scripts, "eco", engineBody(scripts));
    const { hub } = await startHub({ dataDir, transcriber: `command:${engine}` });
    const anaToken = await fill(hub, dataDir, scripts, "ana@example.com");
    const ruiToken = await fill(hub, dataDir, scripts, "rui@example.com");
    const ana = accountId(dataDir, "ana@example.com");

    const before = await snapshot(dataDir);
    // Every table of account data holds rows of both, so the removal is tried on each kind.
    for (const [table, byEmail] of Object.entries(before.rows)) {
      expect(Object.keys(byEmail).sort(), table).toEqual(["ana@example.com", "rui@example.com"]);
    }
    const anasBlobs = (before.rows.assets?.["ana@example.com"] ?? []).map(
      (row) => `blobs/${sha256((row as { blob_key: string }).blob_key)}`,
    );
    const isAnas = (path: string): boolean =>
      anasBlobs.includes(path) ||
      ["chunks", "audio", "feedback"].some((folder) => path.startsWith(`${folder}/${ana}/`));
    const anasFiles = Object.keys(before.files).filter(isAnas);
    // Chunks of the open uploads, the kept audio, the image and the report's screenshot.
    expect([...new Set(anasFiles.map((path) => path.split("/")[0]))].sort()).toEqual([
      "audio",
      "blobs",
      "chunks",
      "feedback",
    ]);

    const deleted = await parloHub(["user", "delete", "ana@example.com", "--yes", "--data", "D"], {
      cwd,
    });
    expect(deleted).toEqual({
      code: 0,
      stdout: "Conta apagada: ana@example.com (1 nota, 1 dispositivo)\n",
      stderr: "",
    });

    const after = await snapshot(dataDir);
    const expectedRows = Object.fromEntries(
      Object.entries(before.rows).map(([table, byEmail]) => [
        table,
        { "rui@example.com": byEmail["rui@example.com"] },
      ]),
    );
    expect(after.rows).toEqual(expectedRows);
    expect(after.files).toEqual(
      Object.fromEntries(Object.entries(before.files).filter(([path]) => !isAnas(path))),
    );
    for (const folder of ["chunks", "audio", "feedback"]) {
      expect(await readdir(join(dataDir, folder))).not.toContain(String(ana));
    }

    // The running Hub refuses the deleted account's device and serves the other's.
    expect((await call(hub, "GET", "/api/v1/me", { token: anaToken })).status).toBe(401);
    const ruis = await call(hub, "GET", "/api/v1/files/content?path=00_Diario%2Fa.md", {
      token: ruiToken,
    });
    expect(ruis.status).toBe(200);
    expect(ruis.text).toContain("nota de rui@example.com");
    // The e-mail is free again, for an account that starts empty.
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const fresh = await signedInDevice(hub, "ana@example.com");
    const listing = await call(hub, "GET", "/api/v1/files?since=0", { token: fresh.token });
    expect(listing.json.files).toEqual([]);
  });

  it("without --yes changes nothing and exits with 2, saying to add it", async () => {
    const cwd = await tempFolder();
    const { hub } = await startHub({ dataDir: join(cwd, "D") });
    const ana = await signedInDevice(hub, "ana@example.com");
    const refused = await parloHub(["user", "delete", "ana@example.com", "--data", "D"], { cwd });
    expect(refused.code).toBe(2);
    expect(refused.stdout).toBe("");
    expect(refused.stderr).toContain("--yes");
    expect((await call(hub, "GET", "/api/v1/me", { token: ana.token })).status).toBe(200);
  });

  it("fails with 1 for an unknown e-mail", async () => {
    const cwd = await tempFolder();
    const run = await parloHub(["user", "delete", "ninguem@example.com", "--yes", "--data", "D"], {
      cwd,
    });
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: "Não há conta com o e-mail ninguem@example.com.\n",
    });
  });
});
