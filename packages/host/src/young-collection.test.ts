import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const MODULE = fileURLToPath(new URL("./young-collection.ts", import.meta.url));

/**
 * Measured in a process of its own: the buffer count is the whole process's, and a test
 * worker's own traffic made it move by more than the pieces themselves.
 */
const PROGRAM = `
const { collectYoungGeneration } = await import(${JSON.stringify(MODULE)});
const { setTimeout: sleep } = await import("node:timers/promises");
// V8 may run a collection of its own while the pieces are held (their 8 MB count as outside
// memory), which moves them out of the young generation: the round is tried a few times.
const rounds = [];
for (let round = 0; round < 3; round++) {
  collectYoungGeneration();
  const before = process.memoryUsage().arrayBuffers;
  // As an upload's pieces are: written, held while they are, then dropped.
  let pieces = [];
  for (let i = 0; i < 32; i++) pieces.push(Buffer.alloc(256 * 1024, i));
  const held = process.memoryUsage().arrayBuffers - before;
  pieces = null;
  collectYoungGeneration();
  // The collection is synchronous, but V8 frees the dead buffers' memory on a thread of its
  // own, which a loaded machine may run late: the count is read until it falls, for 1 s at
  // most, well before V8's own idle collection (some 8 s after the pieces were made).
  let after = process.memoryUsage().arrayBuffers - before;
  for (let waited = 0; after >= 1024 * 1024 && waited < 1000; waited += 20) {
    await sleep(20);
    after = process.memoryUsage().arrayBuffers - before;
  }
  rounds.push({ held, after });
}
console.log(JSON.stringify(rounds));
`;

describe("collecting the young generation", () => {
  it("frees the buffers of pieces no longer held", async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", PROGRAM],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)) },
    );
    const rounds = JSON.parse(stdout) as { held: number; after: number }[];
    // 8 MB of pieces, less what an earlier round left and this one's start freed.
    for (const { held } of rounds) expect(held).toBeGreaterThanOrEqual(7 * 1024 * 1024);
    // Without a collection none of them would be freed.
    expect(Math.min(...rounds.map((round) => round.after))).toBeLessThan(1024 * 1024);
  });
});
