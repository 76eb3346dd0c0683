/** The length and SHA-256 of a file, read as a stream. */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { CopiedFile } from "./copy-file";

export async function hashFile(file: string): Promise<CopiedFile> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const piece of createReadStream(file)) {
    const bytes = piece instanceof Buffer ? piece : Buffer.from(String(piece));
    hash.update(bytes);
    size += bytes.byteLength;
  }
  return { size, sha256: hash.digest("hex") };
}
