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
collectYoungGeneration();
const before = process.memoryUsage().arrayBuffers;
// As an upload's pieces are: written, held while they are, then dropped.
let pieces = [];
for (let i = 0; i < 32; i++) pieces.push(Buffer.alloc(256 * 1024, i));
const held = process.memoryUsage().arrayBuffers - before;
pieces = null;
collectYoungGeneration();
const after = process.memoryUsage().arrayBuffers - before;
console.log(JSON.stringify({ held, after }));
`;

describe("collecting the young generation", () => {
  it("frees the buffers of pieces no longer held", async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", PROGRAM],
      { cwd: fileURLToPath(new URL("../../..", import.meta.url)) },
    );
    const { held, after } = JSON.parse(stdout) as { held: number; after: number };
    expect(held).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    expect(after).toBeLessThan(1024 * 1024);
  });
});
