/**
 * A transcription worker process over a test's database, with fake work: "hang" holds every
 * job until the process dies, "die" kills its own process as a crashing engine would, "words"
 * stores a transcript. Each run is written to `runs` before it acts, so it survives a kill.
 */
import { appendFileSync } from "node:fs";
import { PgDatabase } from "../../src/db/pg-database";
import { systemClock } from "../../src/lib/clock";
import type { PgTranscriptionWork } from "../../src/transcription/transcription-worker";
import { TranscriptionWorker } from "../../src/transcription/transcription-worker";
import { FakeWork } from "./fake-transcription-work";

const [url, mode, runs, leaseMs] = process.argv.slice(2);
if (url === undefined || mode === undefined || runs === undefined || leaseMs === undefined) {
  throw new Error("usage: transcription-worker-child URL hang|die|words RUNS LEASE_MS");
}

const db = await PgDatabase.open(url, { max: 3 });
const words = new FakeWork(db, { kind: "words", text: `palavras de ${process.pid}` });
const work: PgTranscriptionWork = async (accountId, uploadId, request, storeWithin, signal) => {
  appendFileSync(runs, `${mode} ${process.pid}\n`);
  if (mode === "die") process.kill(process.pid, "SIGKILL");
  if (mode === "hang") await new Promise(() => undefined);
  return words.work(accountId, uploadId, request, storeWithin, signal);
};
const lease = Number(leaseMs);
const worker = new TranscriptionWorker({
  db,
  url,
  work,
  clock: systemClock,
  log: (line) => process.stderr.write(`${line}\n`),
  leaseMs: lease,
  renewMs: Math.max(10, Math.floor(lease / 5)),
  idleMs: 50,
  maxAttempts: 3,
});
await worker.start();
process.stdout.write("worker ready\n");
