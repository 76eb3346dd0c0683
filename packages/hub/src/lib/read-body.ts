/** Reads a request body whole, refusing it once it passes a size limit. */
import type { IncomingMessage } from "node:http";
import { ApiError } from "./api-error";

// Past this much extra we stop draining and let the connection go.
const DRAIN_LIMIT = 64 * 1024 * 1024;

export function tooLarge(limit: number, detail?: string): ApiError {
  return new ApiError(
    413,
    "too_large",
    detail ?? `Pedido demasiado grande (máximo ${limit} bytes).`,
  );
}

export async function readBody(
  request: Request,
  limit: number,
  refusal: () => ApiError = () => tooLarge(limit),
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(request.headers.get("content-length") ?? Number.NaN);
  // An honest oversized body is refused unread; the server drains it after the answer.
  if (Number.isFinite(declared) && declared > limit) throw refusal();
  const body = request.body;
  if (body === null) return new Uint8Array(new ArrayBuffer(0));
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > DRAIN_LIMIT) {
      await reader.cancel();
      throw refusal();
    }
    // Keep reading past the limit so the client still gets to read the refusal.
    if (total <= limit) parts.push(value);
  }
  if (total > limit) throw refusal();
  return concat(parts, total);
}

/**
 * `readBody` over Node's request itself, with the same limits and refusals, when nothing has
 * started reading it as a web stream: that stream costs more than the JSON it carries.
 */
export async function readIncomingBody(
  incoming: IncomingMessage,
  limit: number,
  refusal: () => ApiError = () => tooLarge(limit),
): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(incoming.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) throw refusal();
  // A declared length sizes the buffer: each piece is copied in while the next one is on its
  // way, rather than all of them at the end (for a 4 MB chunk, a millisecond and a half).
  let out = Number.isSafeInteger(declared) && declared > 0 ? new Uint8Array(declared) : null;
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const value of incoming as AsyncIterable<Buffer>) {
    const offset = total;
    total += value.byteLength;
    if (total > DRAIN_LIMIT) {
      incoming.destroy();
      throw refusal();
    }
    if (total > limit) continue;
    if (out !== null && total <= out.byteLength) {
      out.set(value, offset);
      continue;
    }
    // More than declared (Node's parser holds a body to its length): read on as it comes.
    if (out !== null) parts.push(out.subarray(0, offset));
    out = null;
    parts.push(value);
  }
  if (total > limit) throw refusal();
  if (out === null) return concat(parts, total);
  return total === out.byteLength ? out : out.slice(0, total);
}

/** True while no one has begun to read Node's request (as a web stream or otherwise). */
export function unread(incoming: IncomingMessage): boolean {
  return incoming.readableFlowing === null && !incoming.readableEnded && !incoming.destroyed;
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(total));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
