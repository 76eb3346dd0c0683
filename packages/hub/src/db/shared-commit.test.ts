import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "./hub-database";
import { SharedCommit } from "./shared-commit";

const opened: { close(): void }[] = [];

afterEach(() => {
  for (const open of opened.splice(0)) open.close();
});

async function database(): Promise<{ db: HubDatabase; file: string }> {
  const file = join(await tempFolder(), "hub.db");
  const db = new HubDatabase(file);
  opened.push(db);
  db.sql.exec("CREATE TABLE words (n INTEGER PRIMARY KEY, word TEXT NOT NULL)");
  return { db, file };
}

function insert(db: HubDatabase, n: number, word: string): number {
  db.prepare("INSERT INTO words (n, word) VALUES (?, ?)").run(n, word);
  return n;
}

function words(db: HubDatabase): string[] {
  return db.sql
    .prepare<[], { word: string }>("SELECT word FROM words ORDER BY n")
    .all()
    .map((row) => row.word);
}

describe("writes sharing a commit", () => {
  it("runs the writes of one turn in one transaction, in order, and the next turn's in another", async () => {
    // A recording stand-in for the database: which writes ran in each outermost transaction.
    const transactions: string[][] = [];
    let depth = 0;
    const shared = new SharedCommit(<T>(body: () => T): T => {
      if (depth === 0) transactions.push([]);
      depth++;
      try {
        return body();
      } finally {
        depth--;
      }
    });
    const run = (word: string) =>
      shared.run(() => {
        transactions.at(-1)?.push(word);
        return word.toUpperCase();
      });
    const first = ["a", "b", "c"].map(run);
    expect(transactions).toEqual([]);
    expect(await Promise.all(first)).toEqual(["A", "B", "C"]);
    expect(await run("d")).toBe("D");
    expect(transactions).toEqual([["a", "b", "c"], ["d"]]);
  });

  it("rolls back only the write that throws, whose caller gets its error", async () => {
    const { db } = await database();
    const refusal = new Error("recusada");
    const answers = await Promise.allSettled([
      db.soon(() => insert(db, 1, "um")),
      db.soon(() => {
        insert(db, 2, "dois");
        throw refusal;
      }),
      db.soon(() => insert(db, 3, "três")),
    ]);
    expect(answers).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: refusal },
      { status: "fulfilled", value: 3 },
    ]);
    expect(words(db)).toEqual(["um", "três"]);
  });

  it("answers only once the writes are committed, for another connection to read", async () => {
    const { db, file } = await database();
    const other = new Database(file, { readonly: true });
    opened.push(other);
    const seenByOther = () =>
      other.prepare<[], { count: number }>("SELECT count(*) AS count FROM words").get()?.count;
    const seenWhileWriting: (number | undefined)[] = [];
    await Promise.all([
      db.soon(() => insert(db, 1, "um")),
      db.soon(() => {
        insert(db, 2, "dois");
        seenWhileWriting.push(seenByOther());
      }),
    ]);
    expect(seenWhileWriting).toEqual([0]);
    expect(seenByOther()).toBe(2);
  });

  it("fails every write of a commit that fails, keeping none", async () => {
    const { db, file } = await database();
    const pending = [db.soon(() => insert(db, 1, "um")), db.soon(() => insert(db, 2, "dois"))];
    db.close();
    const answers = await Promise.allSettled(pending);
    expect(answers.map((answer) => answer.status)).toEqual(["rejected", "rejected"]);
    const reopened = new Database(file, { readonly: true });
    opened.push(reopened);
    expect(reopened.prepare("SELECT count(*) AS count FROM words").get()).toEqual({ count: 0 });
  });
});
