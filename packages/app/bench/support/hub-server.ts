/**
 * The reference Hub in its own process for the throughput rows: `hub-server.ts DATA NOTES`
 * serves DATA with one account and one device, whose account first gets NOTES notes, and prints
 * {url, token, accountId, database}.
 */
import { join } from "node:path";
import { stopWhenStdinEnds } from "./child-server";
import { serveSeededHub } from "./seeded-hub";

const [dataDir = "", notes = "0"] = process.argv.slice(2);
const { running, accountId, token } = await serveSeededHub(dataDir, Number(notes));
stopWhenStdinEnds(() => running.close());
process.stdout.write(
  `${JSON.stringify({ url: running.url, token, accountId, database: join(dataDir, "hub.db") })}\n`,
);
