/**
 * A JSON answer written straight to Node's response, for the note routes that every sync pass
 * calls many times, and the chunk and transcription answers of an upload. It is the answer
 * `c.json` gives, byte for byte, without building a web Response whose body the adapter then
 * reads back as a stream (one timer turn per answer).
 */
import type { ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";

/** Answers `value` on `outgoing`; the route returns what this returns. */
export function sendJson(outgoing: ServerResponse, value: unknown, status = 200): Response {
  const body = JSON.stringify(value);
  outgoing.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
  });
  outgoing.end(body);
  return RESPONSE_ALREADY_SENT;
}
