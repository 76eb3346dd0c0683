/** Strict reading of JSON request bodies: anything malformed is a 400 "invalid". */
import type { IncomingMessage } from "node:http";
import { ApiError } from "./api-error";
import { readBody, readIncomingBody, unread } from "./read-body";

export type JsonObject = Record<string, unknown>;

const JSON_LIMIT = 8_000_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function readJsonObject(request: Request, limit = JSON_LIMIT): Promise<JsonObject> {
  return parseJsonObject(await readBody(request, limit));
}

/**
 * `readJsonObject` of a request, read from Node's `incoming` it wraps while no one has begun to
 * read it as a web stream.
 */
export async function readRequestJson(
  request: Request,
  incoming: IncomingMessage,
  limit = JSON_LIMIT,
): Promise<JsonObject> {
  return parseJsonObject(
    unread(incoming) ? await readIncomingBody(incoming, limit) : await readBody(request, limit),
  );
}

function parseJsonObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    throw ApiError.invalid("O corpo do pedido não é JSON válido em UTF-8.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw ApiError.invalid("O corpo do pedido tem de ser um objeto JSON.");
  }
  return value as JsonObject;
}

export function requireString(body: JsonObject, key: string, maxLength = 10_000): string {
  const value = body[key];
  if (typeof value !== "string") throw ApiError.invalid(`O campo "${key}" tem de ser texto.`);
  if (value.length > maxLength) throw ApiError.invalid(`O campo "${key}" é demasiado longo.`);
  return value;
}

/** A text field that may be absent or null. */
export function optionalString(body: JsonObject, key: string, maxLength = 10_000): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return requireString(body, key, maxLength);
}

/** A whole number within bounds; absent or null gives null. */
export function optionalInteger(
  body: JsonObject,
  key: string,
  min: number,
  max: number,
): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw ApiError.invalid(`O campo "${key}" tem de ser um número inteiro entre ${min} e ${max}.`);
  }
  return value;
}

export function requireInteger(body: JsonObject, key: string, min: number, max: number): number {
  const value = optionalInteger(body, key, min, max);
  if (value === null) throw ApiError.invalid(`Falta o campo "${key}".`);
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean")
    throw ApiError.invalid(`O campo "${key}" tem de ser true ou false.`);
  return value;
}
