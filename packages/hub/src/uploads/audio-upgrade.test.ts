/**
 * Audio kept by a Hub from before audio was listed: brought into the account's change sequence
 * at start, after its notes, with its hash taken when first listed or fetched.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, putNote } from "../../test/support/hub-api";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { MIGRATIONS } from "../db/schema";
import { DataFolder } from "../lib/data-folder";
import { sha256Hex } from "../lib/tokens";

const sha = (bytes: string) => createHash("sha256").update(bytes).digest("hex");
const TOKEN = "token-do-telemovel";
const OLD = [
  { path: "00_Audio/b.m4a", bytes: "OggS gravação b" },
  { path: "00_Audio/a.m4a", bytes: "OggS gravação a, mais longa" },
];
/** The last schema before audio was listed. */
const BEFORE = MIGRATIONS.findIndex((migration) => migration.includes("audio_removed"));

/** A data folder at that schema: an account with a note and two kept recordings, each file in place. */
async function olderFolder(): Promise<string> {
  const dataDir = await tempFolder();
  const data = new DataFolder(dataDir);
  data.prepare();
  const folder = join(data.audio, "1");
  await mkdir(folder, { recursive: true });
  const sql = new Database(data.database);
  try {
    for (const migration of MIGRATIONS.slice(0, BEFORE)) sql.exec(migration);
    sql.pragma(`user_version = ${BEFORE}`);
    sql.exec(`INSERT INTO accounts (id, email, org_name, password_hash, change_seq, created_at)
      VALUES (1, 'ana@example.com', 'Casa', 'x', 1, 0)`);
    sql
      .prepare(
        `INSERT INTO devices (id, account_id, token_hash, name, platform, app_version, created_at)
         VALUES ('telemovel', 1, ?, 'Telemóvel', 'android', '1.0.0+1', 0)`,
      )
      .run(sha256Hex(TOKEN));
    sql.exec(`INSERT INTO notes (account_id, path, version, hash, change_seq, content, size, device, updated_at)
      VALUES (1, '00_Diario/x.md', 1, 'h', 1, 'x', 1, 'Telemóvel', 0)`);
    for (const audio of OLD) {
      const file = join(folder, `${sha256Hex(audio.path)}.m4a`);
      await writeFile(file, audio.bytes);
      sql
        .prepare(
          `INSERT INTO audio (account_id, path, version, size, file, updated_at)
           VALUES (1, ?, 3, ?, ?, 0)`,
        )
        .run(audio.path, Buffer.byteLength(audio.bytes), file);
    }
  } finally {
    sql.close();
  }
  return dataDir;
}

describe("audio kept before it was listed", () => {
  it("is listed after the account's notes, each with the hash of its bytes", async () => {
    const { hub } = await startHub({ dataDir: await olderFolder() });
    const [b, a] = OLD.map((audio) => ({
      path: audio.path,
      size: Buffer.byteLength(audio.bytes),
      sha256: sha(audio.bytes),
      version: 3,
      deleted: false,
    }));
    const listed = await call(hub, "GET", "/api/v1/audio?since=0", { token: TOKEN });
    expect(listed.json).toEqual({
      files: [
        { ...a, changeSeq: 2 },
        { ...b, changeSeq: 3 },
      ],
      nextSince: 3,
      hasMore: false,
    });
    // The account's sequence went on past them.
    expect((await putNote(hub, TOKEN, "00_Diario/y.md", "y")).json.changeSeq).toBe(4);
  });

  it("is served with the hash of its bytes, also before any listing, and keeps it", async () => {
    const dataDir = await olderFolder();
    const { hub } = await startHub({ dataDir });
    const response = await fetch(`${hub.url}/api/v1/audio/file?path=00_Audio%2Fb.m4a`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(OLD[0]?.bytes);
    expect(response.headers.get("etag")).toBe(`"${sha(OLD[0]?.bytes ?? "")}"`);
    const sql = new Database(new DataFolder(dataDir).database, { readonly: true });
    const rows = sql.prepare("SELECT path, sha256 FROM audio ORDER BY path").all();
    sql.close();
    expect(rows).toEqual([
      { path: "00_Audio/a.m4a", sha256: null },
      { path: "00_Audio/b.m4a", sha256: sha(OLD[0]?.bytes ?? "") },
    ]);
  });
});
