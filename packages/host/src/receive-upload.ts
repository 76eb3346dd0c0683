/**
 * A raw upload written to a file as it arrives, so the host holds no more of it in memory than
 * the pieces on their way to the disk. One over the limit, or one whose client went away before
 * its end, leaves no file behind.
 */
import { open, rm } from "node:fs/promises";
import { HostRefusal } from "./host-refusal";
import { collectYoungGeneration } from "./young-collection";

/** The buffers of this much body are freed as soon as it is written. */
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

/** A request body as it arrives, with the length its client announced. */
export interface UploadBody {
  /** Its pieces; null for an empty body. */
  readonly pieces: AsyncIterable<Uint8Array> | null;
  /** The Content-Length header; null without one. */
  readonly declaredLength: string | null;
}

/** The client stopped sending before the length it announced. */
export class UploadCutError extends Error {
  override readonly name = "UploadCutError";
}

/** Writes `body` to the new owner-only `file`; yields its length. */
export async function receiveUpload(
  body: UploadBody,
  file: string,
  maxBytes: number,
): Promise<number> {
  const declared = lengthOf(body.declaredLength);
  // Refused before a byte is written: the client learns it without sending the rest.
  if (declared !== null && declared > maxBytes) throw tooLarge(maxBytes);
  const handle = await open(file, "wx", 0o600);
  let received = 0;
  try {
    let uncollected = 0;
    // Leaving the loop early (a refusal, a failed write) stops the body's stream too.
    for await (const piece of body.pieces ?? []) {
      received += piece.byteLength;
      if (received > maxBytes) throw tooLarge(maxBytes);
      for (let written = 0; written < piece.byteLength; )
        written += (await handle.write(piece, written)).bytesWritten;
      uncollected += piece.byteLength;
      if (uncollected >= COLLECT_EVERY_BYTES) {
        uncollected = 0;
        collectYoungGeneration();
      }
    }
    if (declared !== null && received !== declared)
      throw new UploadCutError(`the upload ended after ${received} of ${declared} bytes`);
    await handle.close();
    return received;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(file, { force: true });
    throw error;
  } finally {
    if (received >= COLLECT_EVERY_BYTES) collectYoungGeneration();
  }
}

function lengthOf(header: string | null): number | null {
  if (header === null) return null;
  const length = Number(header);
  if (!/^\d+$/.test(header) || !Number.isSafeInteger(length))
    throw new HostRefusal("bad_request", "the content length is not a length");
  return length;
}

function tooLarge(maxBytes: number): HostRefusal {
  return new HostRefusal("too_large", `an upload may hold at most ${maxBytes} bytes`);
}
