/** Reading a local file a part at a time, so no store holds a whole recording in memory. */
import type { FileHandle } from "node:fs/promises";

/** The file's bytes from its start, in parts of `partSize` (the last one shorter, or none). */
export async function* fileParts(handle: FileHandle, partSize: number): AsyncGenerator<Uint8Array> {
  for (let position = 0; ; ) {
    const buffer = new Uint8Array(partSize);
    let filled = 0;
    // A read may answer fewer bytes than asked before the end: fill the part first.
    while (filled < partSize) {
      const { bytesRead } = await handle.read(buffer, filled, partSize - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > 0) yield filled === partSize ? buffer : buffer.subarray(0, filled);
    if (filled < partSize) return;
    position += filled;
  }
}
