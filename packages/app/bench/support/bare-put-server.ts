/**
 * The baseline of the put rows: plain node:http and better-sqlite3 with the Hub's SQLite
 * settings (WAL, every commit synced: synchronous=FULL), no framework and no checks. Each PUT
 * of {path, content} bumps a change counter and upserts the note in one transaction, one
 * commit, and answers {path, version, hash, changeSeq} as the Hub does. `bare-put-server.ts DIR`
 * keeps its database in DIR and prints {url}.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { serveBare } from "./child-server";

const [folder = ""] = process.argv.slice(2);
const db = new Database(join(folder, "bare.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec(`
  CREATE TABLE IF NOT EXISTS counter (id INTEGER PRIMARY KEY, change_seq INTEGER NOT NULL);
  INSERT OR IGNORE INTO counter VALUES (1, 0);
  CREATE TABLE IF NOT EXISTS notes (
    path TEXT PRIMARY KEY, version INTEGER NOT NULL, hash TEXT NOT NULL,
    change_seq INTEGER NOT NULL, content TEXT NOT NULL, size INTEGER NOT NULL
  );
`);
const bump = db.prepare<[], { change_seq: number }>(
  "UPDATE counter SET change_seq = change_seq + 1 WHERE id = 1 RETURNING change_seq",
);
const upsert = db.prepare<[string, string, number, string, number], { version: number }>(
  `INSERT INTO notes (path, version, hash, change_seq, content, size) VALUES (?, 1, ?, ?, ?, ?)
   ON CONFLICT (path) DO UPDATE SET version = version + 1, hash = excluded.hash,
     change_seq = excluded.change_seq, content = excluded.content, size = excluded.size
   RETURNING version`,
);
const store = db.transaction((path: string, content: string) => {
  const hash = createHash("sha256").update(content).digest("hex");
  const changeSeq = bump.get()?.change_seq ?? 0;
  const version =
    upsert.get(path, hash, changeSeq, content, Buffer.byteLength(content))?.version ?? 0;
  return { path, version, hash, changeSeq };
});

const server = createServer((request, response) => {
  const parts: Buffer[] = [];
  request.on("data", (part: Buffer) => parts.push(part));
  request.on("end", () => {
    const { path, content } = JSON.parse(Buffer.concat(parts).toString("utf8")) as {
      path: string;
      content: string;
    };
    const body = JSON.stringify(store.immediate(path, content));
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(body);
  });
});
serveBare(server, () => db.close());
