/**
 * A process that writes one account's notes through its own PostgreSQL pool, as a Hub node
 * does, printing each write's answer as a JSON line.
 *
 * `mix URL ACCOUNT NAME COUNT`: COUNT puts and removals over its own paths and paths every
 * writer shares, four at a time. `fill URL ACCOUNT NAME COUNT SIZE LIMIT`: COUNT puts of SIZE
 * bytes under a quota of LIMIT bytes, four at a time, each answered stored or refused.
 */
import { PgDatabase } from "../../src/db/pg-database";
import type { NoteChange, NotePut } from "../../src/notes/note-record";
import { PgNoteStore } from "../../src/notes/pg-note-store";
import { PgStorageQuota } from "../../src/quota/pg-storage-quota";
import { QuotaError } from "../../src/quota/quota-errors";

const LANES = 4;

export interface WriterLine {
  readonly op: "put" | "remove";
  readonly path: string;
  /** What the store answered; null for a removal that found no note, or a refused put. */
  readonly change: NoteChange | null;
}

const [mode, url, account, name, count, size, limit] = process.argv.slice(2);
if ((mode !== "mix" && mode !== "fill") || url === undefined || name === undefined) {
  throw new Error("usage: pg-note-writer mix|fill URL ACCOUNT NAME COUNT [SIZE LIMIT]");
}
const accountId = Number(account);
const total = Number(count);
const db = await PgDatabase.open(url, { max: LANES });
const notes = new PgNoteStore(
  db,
  () => new Date(),
  new PgStorageQuota(db, Number(limit ?? 2 ** 40)),
);

function put(path: string, content: string): NotePut {
  return { path, content, baseVersion: null, device: name ?? "", conflictCopy: false };
}

function print(line: WriterLine): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** The i-th write of a mix: its own notes and the shared ones, put and removed. */
async function mixed(i: number): Promise<void> {
  const own = `${name}/n${i % 7}.md`;
  const shared = `comum/c${i % 5}.md`;
  switch (i % 5) {
    case 0:
    case 1:
      print({ op: "put", path: own, change: await storedOrNull(own, `${name} ${i}`) });
      return;
    case 2:
      print({ op: "put", path: shared, change: await storedOrNull(shared, `${name} ${i}`) });
      return;
    case 3:
      print({ op: "remove", path: shared, change: await notes.remove(accountId, shared) });
      return;
    default:
      print({ op: "remove", path: own, change: await notes.remove(accountId, own) });
  }
}

async function storedOrNull(path: string, content: string): Promise<NoteChange | null> {
  try {
    const outcome = await notes.put(accountId, put(path, content));
    if (outcome.kind !== "stored") throw new Error(`conflict at ${path}`);
    return outcome.note;
  } catch (error) {
    if (mode === "fill" && error instanceof QuotaError) return null;
    throw error;
  }
}

async function filled(i: number): Promise<void> {
  const path = `${name}/f${i}.md`;
  print({ op: "put", path, change: await storedOrNull(path, "x".repeat(Number(size))) });
}

let next = 0;
async function lane(): Promise<void> {
  while (next < total) {
    const i = next++;
    await (mode === "mix" ? mixed(i) : filled(i));
  }
}

try {
  await Promise.all(Array.from({ length: LANES }, () => lane()));
} finally {
  await db.close();
}
