/** Reading the members of one JSON object of the queue file, each with its JSON type. */
import { DecodeError } from "../../models";

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function jsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) {
    throw new DecodeError("queue_record", "not_object", null, "não é um objeto JSON");
  }
  return value;
}

export function requiredMember(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) {
    throw new DecodeError("queue_record", "missing_field", key, `falta o campo "${key}"`);
  }
  return json[key];
}

export function requiredString(json: JsonObject, key: string): string {
  const value = requiredMember(json, key);
  if (typeof value !== "string") throw wrongType(key, "um texto");
  return value;
}

/** A string, or `null` when the member is missing or null. */
export function optionalString(json: JsonObject, key: string): string | null {
  const value = ownMember(json, key);
  if (value !== null && typeof value !== "string") throw wrongType(key, "um texto");
  return value;
}

/** Any number truncated toward zero; 0 when the member is missing or null. */
export function truncatedInteger(json: JsonObject, key: string): number {
  const value = ownMember(json, key);
  if (value === null) return 0;
  if (typeof value !== "number") throw wrongType(key, "um número");
  // Adding 0 turns the -0 of Math.trunc(-0.5) into 0, which is what the file shows.
  return Math.trunc(value) + 0;
}

/** Any number truncated toward zero; `null` when the member is missing or null. */
export function optionalInteger(json: JsonObject, key: string): number | null {
  return ownMember(json, key) === null ? null : truncatedInteger(json, key);
}

/** The member, or `null` when it is missing or null (never an inherited property). */
export function ownMember(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

function wrongType(key: string, expected: string): DecodeError {
  return new DecodeError("queue_record", "wrong_type", key, `o campo "${key}" não é ${expected}`);
}
