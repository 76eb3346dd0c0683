/** The note requests: put, fetch, listing and deletion. */

import { isSafeNotePath } from "@parlo/contract";
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  readRequestJson,
  requireString,
} from "../lib/json-body";
import { sendJson } from "../lib/send-json";
import type { NoteStore } from "./note-store";

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_PATH_LENGTH = 1024;
const DEFAULT_PAGE = 100;
const MAX_PAGE = 1000;

/**
 * Put, fetch and delete all pass their path through here before touching the store. A missing,
 * overlong or unsafe path throws instead of returning, so callers can use the result unchecked.
 * Length is tested before the shared path rule runs.
 */
export function notePathOf(path: string | null | undefined): string {
  if (typeof path !== "string" || path.length > MAX_PATH_LENGTH || !isSafeNotePath(path)) {
    throw ApiError.invalid(`Caminho de nota inválido: ${String(path ?? "")}`);
  }
  return path;
}

/** A whole number from the query string, or the fallback when absent. */
function queryInteger(value: string | undefined, fallback: number, name: string): number {
  // An empty value, as in "limit=", counts as absent.
  if (value === undefined || value === "") return fallback;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, decimal points
  // and exponents are refused.
  if (!/^\d{1,15}$/.test(value)) throw ApiError.invalid(`"${name}" tem de ser um número inteiro.`);
  return Number(value);
}

/**
 * The handlers read the account, and put also the device, from the context, so withDevice has to
 * run before them on each route.
 */
export function registerNotesRoutes(
  app: Hono<HubEnv>,
  notes: NoteStore,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.put("/api/v1/files", withDevice, async (c) => {
    const body = await readRequestJson(c.req.raw, c.env.incoming);
    const path = notePathOf(requireString(body, "path", MAX_PATH_LENGTH));
    const content = requireString(body, "content", Number.MAX_SAFE_INTEGER);
    const baseVersion = optionalInteger(body, "baseVersion", 0, Number.MAX_SAFE_INTEGER);
    // Uses || after trimming so that a blank name, such as two spaces, also falls back to the
    // signed-in device's name.
    const device = (optionalString(body, "device", 100) ?? "").trim() || c.get("device").name;
    const conflictCopy = optionalBoolean(body, "conflictCopy") ?? false;
    const outcome = await notes.putSoon(c.get("account").id, {
      path,
      content,
      baseVersion,
      device,
      conflictCopy,
    });
    // The store reports a version mismatch as a result, not an exception. It becomes a 409 here,
    // carrying the current version and hash.
    if (outcome.kind === "conflict") {
      throw new ApiError(409, "conflict", "A nota mudou no Hub desde a versão enviada.", {
        current: outcome.current,
      });
    }
    return sendJson(c.env.outgoing, outcome.note);
  });

  app.get("/api/v1/files/content", withDevice, async (c) => {
    const path = notePathOf(c.req.query("path"));
    const note = await notes.get(c.get("account").id, path);
    if (note === null) throw ApiError.notFound(`Não há nenhuma nota em ${path}.`);
    return sendJson(c.env.outgoing, note);
  });

  app.get("/api/v1/files", withDevice, async (c) => {
    const since = queryInteger(c.req.query("since"), 0, "since");
    // Out-of-range limits are clamped, not refused: 0 becomes 1 and 5000 becomes 1000.
    const limit = Math.min(
      Math.max(queryInteger(c.req.query("limit"), DEFAULT_PAGE, "limit"), 1),
      MAX_PAGE,
    );
    const page = await notes.list(c.get("account").id, since, limit);
    return sendJson(c.env.outgoing, {
      files: page.files,
      nextSince: page.nextSince,
      hasMore: page.hasMore,
    });
  });

  app.delete("/api/v1/files", withDevice, async (c) => {
    const path = notePathOf(c.req.query("path"));
    const removed = await notes.remove(c.get("account").id, path);
    if (removed === null) throw ApiError.notFound(`Não há nenhuma nota em ${path}.`);
    // The deleted flag is added here, giving the answer the same marker a tombstone has in the
    // listing.
    return sendJson(c.env.outgoing, { ...removed, deleted: true });
  });
}
