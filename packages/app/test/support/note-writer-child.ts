/**
 * Another process writing one note over and over, as the app and the background job both do.
 * Run as `node --import tsx note-writer-child.ts <home> <note> <name> <n>`: prints "ready",
 * waits for a line on standard input, then replaces the note n times, alternately flushed and
 * not, and prints "failures <count> <first message>".
 */
import { createInterface } from "node:readline";
import { createNodePlatform } from "../../src/platform/node/node-platform";

async function main([home, note, name, count]: string[]): Promise<void> {
  if (home === undefined || note === undefined || name === undefined || count === undefined)
    throw new Error("usage: note-writer-child <home> <note> <name> <n>");
  const { fs } = createNodePlatform({ home });
  const lines = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => lines.once("line", () => resolve()));
  process.stdout.write("ready\n");
  await go;
  lines.close();
  const failures: string[] = [];
  for (let i = 0; i < Number(count); i++) {
    try {
      await fs.writeAtomic(note, `${name} ${i}\n`, { durable: i % 2 === 0 });
    } catch (error) {
      failures.push(error instanceof Error ? error.message : String(error));
    }
  }
  process.stdout.write(`failures ${failures.length} ${failures[0] ?? ""}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
