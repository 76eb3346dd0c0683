/**
 * Another process over one queue file or lock, so tests can watch real processes contend.
 * Run as `node --import tsx queue-child.ts <home> <command> ...`, the queue file being
 * `<home>/support/upload_queue.json`:
 *   hold-lock <guarded>        takes the lock, prints "held", keeps the lock file fresh until a
 *                              line arrives on standard input, then releases it
 *   lock-race <guarded>        for every "go" line: takes the lock and, inside it, creates the
 *                              marker "<guarded>.inside" exclusively for a moment; prints "ok",
 *                              or "overlap" when the marker was already there
 *   rounds <name> <n>          prints "ready" and waits for a line; then n rounds of: advance
 *                              this process's own jobs (finishing them after five steps), save,
 *                              add the job "<name>-<round>", save; prints "finished", then on a
 *                              line saves once more and prints a JSON summary
 *   save-loop <name>           adds "<name>-<i>" and saves, printing "saved <id>" after each
 *                              save, for ever
 *   recover <vault>            prints "ready" and waits for a line; then searches the vault for
 *                              recordings no job carries, and prints the ids it queued as JSON
 */
import { utimes } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node-platform";
import { JobState } from "../../src/services/queue/job-state";
import { QueueJob } from "../../src/services/queue/queue-job";
import { UploadQueue } from "../../src/services/queue/upload-queue";
import { FileLock } from "../../src/services/state-file/file-lock";
import { RecordMode } from "../../src/services/vault/record-mode";
import { SavedRecording } from "../../src/services/vault/saved-recording";
import { VaultWriter } from "../../src/services/vault/vault-writer";
import type { RoundsSummary } from "./queue-child-runner";

const input = createInterface({ input: process.stdin });
const lines: string[] = [];
let lineWaiter: ((line: string | null) => void) | null = null;
let inputEnded = false;
input.on("line", (line) => {
  if (lineWaiter === null) lines.push(line);
  else {
    lineWaiter(line);
    lineWaiter = null;
  }
});
input.on("close", () => {
  inputEnded = true;
  lineWaiter?.(null);
  lineWaiter = null;
});

function nextLine(): Promise<string | null> {
  const line = lines.shift();
  if (line !== undefined) return Promise.resolve(line);
  if (inputEnded) return Promise.resolve(null);
  return new Promise((resolve) => {
    lineWaiter = resolve;
  });
}

function print(text: string): void {
  process.stdout.write(`${text}\n`);
}

function testRecording(id: string): SavedRecording {
  return new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `/vault/00_Diario/${id}.md`,
    absoluteAudio: `/vault/00_Diario/${id}.m4a`,
    durationSeconds: 1,
  });
}

async function holdLock(platform: NodePlatform, guarded: string): Promise<void> {
  const lock = new FileLock(platform.fs, guarded);
  await lock.synchronized(async () => {
    print("held");
    let released = false;
    const release = nextLine().then(() => {
      released = true;
    });
    while (!released) {
      const now = new Date();
      await utimes(lock.lockPath, now, now);
      await Promise.race([release, sleep(1_000)]);
    }
  });
}

async function lockRace(platform: NodePlatform, guarded: string): Promise<void> {
  const lock = new FileLock(platform.fs, guarded);
  const marker = `${guarded}.inside`;
  while ((await nextLine()) !== null) {
    const alone = await lock.synchronized(async () => {
      const created = await platform.fs.createExclusive(marker, String(process.pid));
      await sleep(10);
      if (created) await platform.fs.remove(marker);
      return created;
    });
    print(alone ? "ok" : "overlap");
  }
}

async function rounds(queue: UploadQueue, name: string, count: number): Promise<void> {
  // Every process is started before any begins, so that their rounds overlap.
  print("ready");
  await nextLine();
  const enqueued: string[] = [];
  const finished: string[] = [];
  const steps = new Map<string, number>();
  const own = new Map<string, string>();
  const violations: string[] = [];
  for (let round = 0; round < count; round++) {
    for (const job of [...queue._jobs]) {
      const step = steps.get(job.id);
      if (step === undefined || Math.random() < 0.3) continue;
      advance(job, step + 1);
      steps.set(job.id, step + 1);
      if (step + 1 === 5) {
        queue._jobs.splice(queue._jobs.indexOf(job), 1);
        queue._removed.add(job.id);
        steps.delete(job.id);
        own.delete(job.id);
        finished.push(job.id);
      } else {
        own.set(job.id, queue._enc(job));
      }
    }
    await queue._save();
    const id = `${name}-${round}`;
    const job = new QueueJob(testRecording(id));
    queue._jobs.push(job);
    steps.set(id, 0);
    own.set(id, queue._enc(job));
    enqueued.push(id);
    await queue._save();
    const ids = queue._jobs.map((each) => each.id);
    if (new Set(ids).size !== ids.length) violations.push(`round ${round}: duplicate ids`);
    for (const [ownId, text] of own) {
      const kept = queue._jobs.find((each) => each.id === ownId);
      if (kept === undefined) violations.push(`round ${round}: ${ownId} lost`);
      else if (queue._enc(kept) !== text) violations.push(`round ${round}: ${ownId} overwritten`);
    }
    await sleep(Math.floor(Math.random() * 5));
  }
  print("finished");
  await nextLine();
  await queue._save();
  const summary: RoundsSummary = {
    enqueued,
    finished,
    own: Object.fromEntries(own),
    memory: queue._jobs.map((job) => queue._enc(job)),
    violations,
  };
  print(JSON.stringify(summary));
}

/** Steps 1 to 3 confirm chunks, 3 completes the upload, 4 writes the transcript. */
function advance(job: QueueJob, step: number): void {
  job.lastError = `passo ${step}`;
  if (step <= 3) job.nextChunk = step;
  if (step === 3) {
    job.chunkCount = 3;
    job.state = JobState.audioUploaded;
  }
  if (step === 4) job.state = JobState.transcribed;
}

async function saveLoop(queue: UploadQueue, name: string): Promise<void> {
  for (let i = 0; ; i++) {
    const id = `${name}-${i}`;
    queue._jobs.push(new QueueJob(testRecording(id)));
    await queue._save();
    print(`saved ${id}`);
  }
}

async function recover(platform: NodePlatform, file: string, vault: string): Promise<void> {
  const queue = await UploadQueue.open(platform, file, {
    writer: new VaultWriter(async () => vault, platform),
    recoveryMarker: join(platform.paths.supportDirectory, "upload_recovery.json"),
  });
  print("ready");
  await nextLine();
  print(JSON.stringify(await queue.recoverOrphans()));
}

async function main(args: string[]): Promise<void> {
  const [home, command, first = "", second = ""] = args;
  if (home === undefined) throw new Error("usage: <home> <command> ...");
  const platform = createNodePlatform({ home });
  const file = join(platform.paths.supportDirectory, "upload_queue.json");
  switch (command) {
    case "hold-lock":
      return holdLock(platform, first);
    case "lock-race":
      return lockRace(platform, first);
    case "rounds":
      return rounds(await UploadQueue.open(platform, file), first, Number(second));
    case "save-loop":
      return saveLoop(await UploadQueue.open(platform, file), first);
    case "recover":
      return recover(platform, file, first);
    default:
      throw new Error(`unknown command ${command}`);
  }
}

main(process.argv.slice(2))
  .catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  })
  .finally(() => input.close());
