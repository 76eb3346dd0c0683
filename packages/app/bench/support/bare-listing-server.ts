/**
 * The baseline of the listing rows: plain node:http and better-sqlite3, no framework, no
 * checks, running the Hub's own listing query over the Hub's own database and answering the
 * same JSON. `bare-listing-server.ts DATABASE ACCOUNT [fixed]` prints {url}.
 */
import { createServer } from "node:http";
import Database from "better-sqlite3";
import { serveBare } from "./child-server";

interface Row {
  path: string;
  version: number;
  hash: string;
  change_seq: number;
  deleted: number;
  size: number;
}

const [file = "", account = "1", mode = "query"] = process.argv.slice(2);
const db = new Database(file);
const query = db.prepare<[number, number, number], Row>(
  `SELECT path, version, hash, change_seq, deleted, size FROM notes
   WHERE account_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?`,
);
const accountId = Number(account);

function page(since: number, limit: number): string {
  const rows = query.all(accountId, since, limit + 1);
  const files = rows.slice(0, limit).map((row) => ({
    path: row.path,
    version: row.version,
    hash: row.hash,
    changeSeq: row.change_seq,
    deleted: row.deleted !== 0,
    size: row.size,
    kind: "note",
  }));
  return JSON.stringify({
    files,
    nextSince: files.at(-1)?.changeSeq ?? since,
    hasMore: rows.length > limit,
  });
}

// "fixed" answers one page read at start to every request: what the load generator alone reaches.
const fixed = mode === "fixed" ? page(0, 100) : null;

const server = createServer((request, response) => {
  const params = new URL(request.url ?? "/", "http://bench").searchParams;
  const body = fixed ?? page(Number(params.get("since") ?? 0), Number(params.get("limit") ?? 100));
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end(body);
});
serveBare(server, () => db.close());
