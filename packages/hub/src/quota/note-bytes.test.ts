import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import type { HubDatabase } from "../db/hub-database";
import { MIGRATIONS, NOTE_BYTES } from "../db/schema";
import type { NotePut } from "../notes/note-record";
import { HubServices } from "../services/hub-services";
import { QuotaError } from "./quota-errors";

const QUOTA = 10_000;
const opened: { close(): void }[] = [];

afterEach(() => {
  for (const open of opened.splice(0)) open.close();
});

async function services(): Promise<HubServices> {
  const hub = new HubServices(await tempFolder(), new TestClock().now, { quotaBytes: QUOTA });
  opened.push(hub);
  return hub;
}

function put(path: string, content: string, more: Partial<NotePut> = {}): NotePut {
  return { path, content, baseVersion: null, device: "pc", conflictCopy: false, ...more };
}

/** Every account's running total beside the sum of its notes' sizes. */
function totals(db: HubDatabase): { kept: number; summed: number }[] {
  return db.sql
    .prepare<[], { kept: number; summed: number }>(
      `SELECT note_bytes AS kept,
         (SELECT coalesce(sum(size), 0) FROM notes WHERE account_id = accounts.id) AS summed
       FROM accounts ORDER BY id`,
    )
    .all();
}

describe("the running total of an account's note bytes", () => {
  it("stays the sum of its notes through puts, replacements, copies, refusals and deletions", async () => {
    const hub = await services();
    const ana = await hub.accounts.create("ana@example.com", "palavra-passe-longa", "A");
    const bob = await hub.accounts.create("bob@example.com", "palavra-passe-longa", "B");
    const steps: [string, () => unknown][] = [
      ["a new note", () => hub.notes.put(ana.id, put("a.md", "x".repeat(300)))],
      ["another account's note", () => hub.notes.put(bob.id, put("a.md", "y".repeat(700)))],
      ["a longer text in its place", () => hub.notes.put(ana.id, put("a.md", "x".repeat(900)))],
      ["a shorter one", () => hub.notes.put(ana.id, put("a.md", "é".repeat(10)))],
      [
        "a conflict copy",
        () => hub.notes.put(ana.id, put("a.md", "cópia", { conflictCopy: true })),
      ],
      [
        "a refused stale put",
        () => hub.notes.put(ana.id, put("a.md", "z".repeat(50), { baseVersion: 1 })),
      ],
      ["a deletion", () => hub.notes.remove(ana.id, "a.md")],
      [
        "the note put again",
        () => hub.notes.put(ana.id, put("a.md", "de novo", { baseVersion: 0 })),
      ],
      ["the administrator's removal", () => hub.notes.remove(bob.id, "a.md")],
    ];
    const seen: [string, { kept: number; summed: number }[]][] = [];
    for (const [what, step] of steps) {
      step();
      seen.push([what, totals(hub.db)]);
    }
    for (const [what, rows] of seen) {
      for (const row of rows) expect({ what, kept: row.kept }).toEqual({ what, kept: row.summed });
    }
    expect(hub.quota.usage(ana.id).notes).toBe(
      Buffer.byteLength("cópia") + Buffer.byteLength("de novo"),
    );
    expect(hub.quota.usage(bob.id).notes).toBe(0);
  });

  it("refuses a put past the limit and counts nothing of it", async () => {
    const hub = await services();
    const ana = await hub.accounts.create("ana@example.com", "palavra-passe-longa", "A");
    hub.notes.put(ana.id, put("cheia.md", "x".repeat(QUOTA - 10)));
    expect(() => hub.notes.put(ana.id, put("mais.md", "x".repeat(11)))).toThrow(QuotaError);
    expect(hub.quota.usage(ana.id).notes).toBe(QUOTA - 10);
    expect(totals(hub.db)).toEqual([{ kept: QUOTA - 10, summed: QUOTA - 10 }]);
  });

  it("is counted for the accounts and notes a database held before it", async () => {
    const dataDir = await tempFolder();
    const file = join(dataDir, "hub.db");
    const before = MIGRATIONS.indexOf(NOTE_BYTES);
    const old = new Database(file);
    old.pragma("journal_mode = WAL");
    for (const migration of MIGRATIONS.slice(0, before)) old.exec(migration);
    old.pragma(`user_version = ${before}`);
    const account = old.prepare(
      "INSERT INTO accounts (id, email, org_name, password_hash, created_at) VALUES (?, ?, 'O', 'h', 0)",
    );
    const note = old.prepare(
      `INSERT INTO notes (account_id, path, version, hash, change_seq, deleted, content, size, device, updated_at)
       VALUES (?, ?, 1, 'h', 1, ?, ?, ?, 'pc', 0)`,
    );
    account.run(1, "ana@example.com");
    account.run(2, "bob@example.com");
    account.run(3, "sem-notas@example.com");
    note.run(1, "a.md", 0, "x".repeat(4_000), 4_000);
    note.run(1, "b.md", 0, "x".repeat(5_000), 5_000);
    note.run(1, "apagada.md", 1, null, 0);
    note.run(2, "a.md", 0, "y".repeat(70), 70);
    old.close();

    const hub = new HubServices(dataDir, new TestClock().now, { quotaBytes: QUOTA });
    opened.push(hub);
    const { db } = hub;
    const expected = [
      { kept: 9_000, summed: 9_000 },
      { kept: 70, summed: 70 },
      { kept: 0, summed: 0 },
    ];
    expect(totals(db)).toEqual(expected);
    expect(
      db.sql.prepare("SELECT name FROM sqlite_master WHERE name = 'notes_size'").all(),
    ).toEqual([]);
    // The limit holds for what the account held before.
    expect(() => hub.notes.put(1, put("c.md", "x".repeat(1_001)))).toThrow(QuotaError);
    expect(hub.notes.put(1, put("c.md", "x".repeat(1_000))).kind).toBe("stored");
  });
});
