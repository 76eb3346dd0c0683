/**
 * A raw upload written to a file as it arrives, so the host holds no more of it in memory than
 * the piece on its way to the disk. One over the limit, or one whose client went away before
 * its end, leaves no file behind.
 */
import { open, rm } from "node:fs/promises";
import { HostRefusal } from "./host-refusal";

/** The client stopped sending before the length it announced. */
export class UploadCutError extends Error {
  override readonly name = "UploadCutError";
}

/** Writes the body of `request` to the new owner-only `file`; yields its length. */
export async function receiveUpload(
  request: Request,
  file: string,
  maxBytes: number,
): Promise<number> {
  const declared = declaredLength(request);
  // Refused before a byte is written: the client learns it without sending the rest.
  if (declared !== null && declared > maxBytes) throw tooLarge(maxBytes);
  const handle = await open(file, "wx", 0o600);
  const reader = request.body?.getReader() ?? null;
  let received = 0;
  try {
    for (;;) {
      if (reader === null) break;
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > maxBytes) throw tooLarge(maxBytes);
      for (let written = 0; written < value.byteLength; )
        written += (await handle.write(value, written)).bytesWritten;
    }
    if (declared !== null && received !== declared)
      throw new UploadCutError(`the upload ended after ${received} of ${declared} bytes`);
    await handle.close();
    return received;
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    await handle.close().catch(() => undefined);
    await rm(file, { force: true });
    throw error;
  }
}

function declaredLength(request: Request): number | null {
  const header = request.headers.get("content-length");
  if (header === null) return null;
  const length = Number(header);
  if (!/^\d+$/.test(header) || !Number.isSafeInteger(length))
    throw new HostRefusal("bad_request", "the content length is not a length");
  return length;
}

function tooLarge(maxBytes: number): HostRefusal {
  return new HostRefusal("too_large", `an upload may hold at most ${maxBytes} bytes`);
}
