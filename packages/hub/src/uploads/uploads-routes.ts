/** Audio chunk uploads: raw bytes by upload id and index, each at most one chunk long. */
import type { Hono, MiddlewareHandler } from "hono";
import type { Device } from "../accounts/device";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { readBody, readIncomingBody, tooLarge, unread } from "../lib/read-body";
import { sendJson } from "../lib/send-json";
import type { ChunkStore } from "./chunk-store";

export const CHUNK_LIMIT = 4_000_000;
export const MAX_UPLOAD_ID_LENGTH = 200;
export const MAX_CHUNKS = 100_000;

export function uploadIdOf(value: string): string {
  if (value === "" || value.length > MAX_UPLOAD_ID_LENGTH) {
    throw ApiError.invalid("Id de carregamento inválido.");
  }
  return value;
}

/**
 * The id an upload is stored under. The app names an upload after the second its recording
 * was saved, which two devices of one account can share: each device's uploads are kept
 * apart, so their chunks never mix and neither gets the other's transcript.
 */
export function deviceUploadId(device: Pick<Device, "id">, uploadId: string): string {
  return `${device.id}/${uploadId}`;
}

export function registerUploadsRoutes(
  app: Hono<HubEnv>,
  chunks: ChunkStore,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.put("/api/v1/uploads/:uploadId/chunks/:index", withDevice, async (c) => {
    const uploadId = uploadIdOf(c.req.param("uploadId"));
    const indexText = c.req.param("index");
    if (!/^\d{1,6}$/.test(indexText) || Number(indexText) >= MAX_CHUNKS) {
      throw ApiError.invalid("Índice de parte inválido.");
    }
    const index = Number(indexText);
    const refusal = () =>
      tooLarge(CHUNK_LIMIT, `Parte do áudio demasiado grande (máximo ${CHUNK_LIMIT} bytes).`);
    // Straight from Node's request: the web stream over it copies every piece of the chunk.
    const incoming = c.env.incoming;
    const bytes = unread(incoming)
      ? await readIncomingBody(incoming, CHUNK_LIMIT, refusal)
      : await readBody(c.req.raw, CHUNK_LIMIT, refusal);
    await chunks.save(c.get("account").id, deviceUploadId(c.get("device"), uploadId), index, bytes);
    return sendJson(c.env.outgoing, { uploadId, index, size: bytes.byteLength });
  });
}
