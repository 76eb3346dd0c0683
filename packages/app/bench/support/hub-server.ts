/**
 * The reference Hub in its own process for the throughput rows: `hub-server.ts DATA NOTES`
 * serves DATA with one account and one device, whose account first gets NOTES notes, and prints
 * {url, token, accountId, database}.
 */
import { join } from "node:path";
import { HubAdmin, serveHub } from "@parlo/hub";
import { stopWhenStdinEnds } from "./child-server";
import { notePath, noteText } from "./test-data";

const [dataDir = "", notes = "0"] = process.argv.slice(2);
const running = await serveHub({ dataDir, host: "127.0.0.1", port: 0, transcriber: "none" });
const { services } = running;
const { account } = await new HubAdmin(services).addUser(
  "bench@parlo.local",
  "palavra-passe-de-medida",
  "Medidas",
);
const { token } = services.devices.register(account.id, {
  name: "medidas",
  platform: "android",
  appVersion: "3.2.1+33",
});
// Seeding is not measured: it skips the sync to disk of every commit, then the Hub's FULL is back.
services.db.sql.pragma("synchronous = NORMAL");
for (let index = 0; index < Number(notes); index++) {
  services.notes.put(account.id, {
    path: notePath(index),
    content: noteText(index),
    baseVersion: null,
    device: "portátil",
    conflictCopy: false,
  });
}
services.db.sql.pragma("synchronous = FULL");
stopWhenStdinEnds(() => running.close());
process.stdout.write(
  `${JSON.stringify({ url: running.url, token, accountId: account.id, database: join(dataDir, "hub.db") })}\n`,
);
