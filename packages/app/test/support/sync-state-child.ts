/**
 * Another process saving sync states into one file, so tests can see what two writers do to
 * each other. Run as `node --import tsx sync-state-child.ts <home> <file> <tag> <count>`: prints
 * "ready", waits for a line on standard input, then saves <count> states one after the other,
 * the i-th with cursor i and one entry "<tag>.md".
 */
import { createInterface } from "node:readline";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import { FileSyncStateStore, SyncEntry, SyncState } from "../../src/services/sync";

function nextLine(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  return new Promise((resolve) => {
    lines.once("line", () => {
      lines.close();
      resolve();
    });
  });
}

async function main(args: string[]): Promise<void> {
  const [home, file, tag, count] = args;
  if (home === undefined || file === undefined || tag === undefined || count === undefined) {
    throw new Error("usage: <home> <file> <tag> <count>");
  }
  const store = new FileSyncStateStore(file, createNodePlatform({ home }));
  const go = nextLine();
  process.stdout.write("ready\n");
  await go;
  for (let i = 1; i <= Number(count); i++) {
    const files = new Map([[`${tag}.md`, new SyncEntry(i, "h".repeat(64))]]);
    await store.save(new SyncState({ cursor: i, files }));
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exit(1);
});
