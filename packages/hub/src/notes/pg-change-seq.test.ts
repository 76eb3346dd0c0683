/**
 * One account written by several Hub nodes at once: real processes, each with its own pool on
 * one PostgreSQL database, while this process follows the changes as a syncing device does.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { WriterLine } from "../../test/support/pg-note-writer";
import { startPostgres } from "../../test/support/postgres-server";
import { PgDatabase } from "../db/pg-database";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import type { ListedNote, NoteChange } from "./note-record";
import { PgNoteStore } from "./pg-note-store";

const WRITER = fileURLToPath(new URL("../../test/support/pg-note-writer.ts", import.meta.url));

const children: ChildProcess[] = [];
const closing: PgDatabase[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const db of closing.splice(0)) await db.close();
});

/** Runs a writer process to its end; the answers it printed. */
function runWriter(args: readonly string[]): Promise<WriterLine[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    let errors = "";
    child.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
    });
    child.stderr?.on("data", (data: Buffer) => {
      errors += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`the writer ended with ${code}: ${errors}`));
      else
        resolve(
          output
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line)),
        );
    });
  });
}

async function oneAccount(quotaBytes = 2 ** 40) {
  const server = await startPostgres();
  const url = await server.freshDatabase();
  const db = await PgDatabase.open(url);
  closing.push(db);
  const row = await db.one<{ id: number }>(
    `INSERT INTO accounts (email, org_name, password_hash, created_at)
     VALUES ('ana@example.com', 'Org', 'h', 0) RETURNING id`,
  );
  if (row === null) throw new Error("no account");
  const quota = new PgStorageQuota(db, quotaBytes);
  return { url, db, quota, notes: new PgNoteStore(db, () => new Date(), quota), accountId: row.id };
}

/**
 * Follows the account's changes in small pages, as a device does, until `writing` ends; each
 * path's entry as it last listed it. A change committed below a cursor already passed would
 * never be listed to it, leaving an older entry for its path.
 */
async function follow(
  notes: PgNoteStore,
  accountId: number,
  writing: Promise<unknown>,
): Promise<Map<string, ListedNote>> {
  let ended = false;
  writing.then(
    () => {
      ended = true;
    },
    () => {
      ended = true;
    },
  );
  const seen = new Map<string, ListedNote>();
  let since = 0;
  for (;;) {
    const endedBefore = ended;
    const page = await notes.list(accountId, since, 7);
    for (const file of page.files) seen.set(file.path, file);
    since = page.nextSince;
    // One more page after the writers ended, so what they committed last is read too.
    if (endedBefore && !page.hasMore) return seen;
  }
}

describe("one account written from three processes at once", () => {
  it("numbers its changes 1..N with no gap, and a follower misses none of them", async () => {
    const { url, db, notes, accountId } = await oneAccount();
    const writing = Promise.all(
      ["um", "dois", "tres"].map((name) => runWriter(["mix", url, String(accountId), name, "100"])),
    );
    const followed = await follow(notes, accountId, writing);
    const lines = (await writing).flat();
    expect(lines).toHaveLength(300);

    const acknowledged = lines.filter(
      (line): line is WriterLine & { change: NoteChange } => line.change !== null,
    );
    const seqs = acknowledged.map((line) => line.change.changeSeq).sort((a, b) => a - b);
    expect(seqs).toEqual(Array.from({ length: acknowledged.length }, (_, n) => n + 1));
    expect(await db.one("SELECT change_seq FROM accounts WHERE id = $1", [accountId])).toEqual({
      change_seq: acknowledged.length,
    });
    // Every put on a path took the next version, whichever process made it.
    const versions = new Map<string, number[]>();
    for (const line of acknowledged) {
      if (line.op === "put")
        versions.set(line.path, [...(versions.get(line.path) ?? []), line.change.version]);
    }
    for (const [path, taken] of versions) {
      expect({ path, versions: taken.sort((a, b) => a - b) }).toEqual({
        path,
        versions: Array.from({ length: taken.length }, (_, n) => n + 1),
      });
    }

    // The listing holds each path at its last acknowledged write.
    const last = new Map<string, WriterLine & { change: NoteChange }>();
    for (const line of acknowledged) {
      const before = last.get(line.path);
      if (before === undefined || before.change.changeSeq < line.change.changeSeq)
        last.set(line.path, line);
    }
    const listed = await notes.list(accountId, 0, 1000);
    expect(listed.hasMore).toBe(false);
    const expected = [...last.values()]
      .sort((a, b) => a.change.changeSeq - b.change.changeSeq)
      .map((line) => ({
        path: line.path,
        version: line.change.version,
        changeSeq: line.change.changeSeq,
        deleted: line.op === "remove",
      }));
    expect(
      listed.files.map(({ path, version, changeSeq, deleted }) => ({
        path,
        version,
        changeSeq,
        deleted,
      })),
    ).toEqual(expected);

    // And following the cursors during the run ended with every path at that same last write.
    expect(new Map([...followed].sort(([a], [b]) => a.localeCompare(b)))).toEqual(
      new Map(
        listed.files
          .map((file) => [file.path, file] as const)
          .sort(([a], [b]) => a.localeCompare(b)),
      ),
    );
  });

  it("lets two processes filling an account near its quota take no more than fits together", async () => {
    const limit = 64 * 1024;
    const { url, notes, quota, accountId } = await oneAccount(limit);
    // 10 KiB of room left: ten of the forty 1 KiB puts fit.
    await notes.put(accountId, {
      path: "cheia.md",
      content: "x".repeat(limit - 10 * 1024),
      baseVersion: null,
      device: "pc",
      conflictCopy: false,
    });
    const args = (name: string) => [
      "fill",
      url,
      String(accountId),
      name,
      "20",
      "1024",
      String(limit),
    ];
    const lines = (await Promise.all([runWriter(args("um")), runWriter(args("dois"))])).flat();
    expect(lines).toHaveLength(40);
    expect(lines.filter((line) => line.change !== null)).toHaveLength(10);
    expect(await quota.usage(accountId)).toMatchObject({ notes: limit, total: limit });
    const live = (await notes.list(accountId, 0, 100)).files.filter((file) => !file.deleted);
    expect(live.reduce((sum, file) => sum + file.size, 0)).toBe(limit);
  });
});
