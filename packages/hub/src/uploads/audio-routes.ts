/** The kept audio for other devices: the listing of its changes and the bytes, by range. */
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { audioMediaType, isSafeVaultPath } from "@parlo/contract";
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { sendJson } from "../lib/send-json";
import type { AudioStore, OpenedAudio } from "./audio-store";
import { type ByteRange, requestedRange } from "./byte-range";

const MAX_PATH_LENGTH = 1024;
const DEFAULT_PAGE = 100;
const MAX_PAGE = 1000;

function audioPathOf(path: string | undefined): string {
  if (path === undefined || path.length > MAX_PATH_LENGTH || !isSafeVaultPath(path)) {
    throw ApiError.invalid(`Caminho de áudio inválido: ${path ?? ""}`);
  }
  return path;
}

/** A whole number from the query string, or the fallback when absent. */
function queryInteger(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d{1,15}$/.test(value)) throw ApiError.invalid(`"${name}" tem de ser um número inteiro.`);
  return Number(value);
}

export function registerAudioRoutes(
  app: Hono<HubEnv>,
  audio: AudioStore,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.get("/api/v1/audio", withDevice, async (c) => {
    const since = queryInteger(c.req.query("since"), 0, "since");
    const limit = Math.min(
      Math.max(queryInteger(c.req.query("limit"), DEFAULT_PAGE, "limit"), 1),
      MAX_PAGE,
    );
    const page = await audio.list(c.get("account").id, since, limit);
    return sendJson(c.env.outgoing, page);
  });

  app.get("/api/v1/audio/file", withDevice, async (c) => {
    const path = audioPathOf(c.req.query("path"));
    // Another account's audio answers exactly as a path with none.
    const opened = await audio.open(c.get("account").id, path);
    if (opened === null) throw ApiError.notFound(`Não há áudio em ${path}.`);
    try {
      const ifRange = c.req.header("if-range");
      // A range of another version than the one the client holds would splice two files.
      const range =
        ifRange === undefined || ifRange === `"${opened.sha256}"`
          ? requestedRange(c.req.header("range"), opened.size)
          : null;
      if (range === "unsatisfiable") {
        return refuseRange(c.env.outgoing, opened.size);
      }
      await sendAudio(c.env.outgoing, opened, range);
      return RESPONSE_ALREADY_SENT;
    } finally {
      await opened.close();
    }
  });
}

/** 416, with the size the client should have asked within. */
function refuseRange(outgoing: ServerResponse, size: number): Response {
  const body = JSON.stringify({
    error: "bad_range",
    detail: `O áudio tem ${size} bytes; o intervalo pedido fica fora dele.`,
  });
  outgoing.writeHead(416, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
    "Content-Range": `bytes */${size}`,
  });
  outgoing.end(body);
  return RESPONSE_ALREADY_SENT;
}

/** Streams the file, whole (200) or the range (206), straight to Node's response. */
async function sendAudio(
  outgoing: ServerResponse,
  opened: OpenedAudio,
  range: ByteRange | null,
): Promise<void> {
  const headers: Record<string, string | number> = {
    "Content-Type": audioMediaType(opened.path),
    "Accept-Ranges": "bytes",
    ETag: `"${opened.sha256}"`,
    "X-Content-Type-Options": "nosniff",
    // Read with a device token, so the account's own: no shared cache keeps it.
    "Cache-Control": "private, no-cache",
  };
  const { start, end } = range ?? { start: 0, end: opened.size - 1 };
  headers["Content-Length"] = end - start + 1;
  if (range !== null) headers["Content-Range"] = `bytes ${start}-${end}/${opened.size}`;
  outgoing.writeHead(range === null ? 200 : 206, headers);
  if (end < start) {
    outgoing.end();
    return;
  }
  const bytes = opened.stream(start, end);
  try {
    await pipeline(bytes, outgoing);
  } catch {
    // The client went away mid-file; the response is already closed.
    outgoing.destroy();
  }
}
