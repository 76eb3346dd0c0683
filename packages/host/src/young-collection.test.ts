import { describe, expect, it } from "vitest";
import { collectYoungGeneration } from "./young-collection";

describe("collecting the young generation", () => {
  it("frees the buffers of pieces no longer held", () => {
    collectYoungGeneration();
    const before = process.memoryUsage().arrayBuffers;
    // As an upload's pieces are: written, then dropped.
    let kept = 0;
    for (let i = 0; i < 32; i++) kept += Buffer.alloc(256 * 1024, i).byteLength;
    expect(kept).toBe(8 * 1024 * 1024);
    // The count is the whole process's: other buffers may come and go meanwhile.
    expect(process.memoryUsage().arrayBuffers - before).toBeGreaterThan(7 * 1024 * 1024);
    collectYoungGeneration();
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1024 * 1024);
  });
});
