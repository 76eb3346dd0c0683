/**
 * Reading Hub answers: text in the charset of the Content-Type (JSON without one is UTF-8,
 * any other text Latin-1), and the JSON object of a body, which never fails on bad input.
 */
import type { HttpResponse } from "../../platform";

export type JsonObject = Readonly<Record<string, unknown>>;

/** The body is not text in the charset it claims. */
export class ResponseTextError extends Error {
  override readonly name = "ResponseTextError";
}

const LATIN_1 = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1"]);

/** The charset parameter of a Content-Type, in lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const [name, ...rest] = parameter.split("=");
    if (name?.trim().toLowerCase() !== "charset") continue;
    const value = rest
      .join("=")
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return value === "" ? null : value;
  }
  return null;
}

/** Strict UTF-8: invalid bytes are an error, never replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new ResponseTextError("not valid UTF-8", { cause: error });
  }
}

/** Every byte is the code point of the same number (ISO-8859-1 proper, not windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192)
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  return text;
}

/** The body as text, by the charset its Content-Type names. */
export function responseText(response: HttpResponse): string {
  const contentType = response.headers["content-type"];
  const charset =
    charsetOf(contentType) ?? (contentType?.toLowerCase().includes("json") ? "utf-8" : "latin1");
  if (LATIN_1.has(charset)) return decodeLatin1(response.body);
  if (charset === "utf-8" || charset === "utf8") return decodeUtf8(response.body);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(response.body);
  } catch (error) {
    throw new ResponseTextError(`not valid ${charset}`, { cause: error });
  }
}

/** The JSON object in a text, or null when the text is not JSON or not an object. */
export function parseJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object of a response body, or an empty object for anything else. */
export function decodeJsonObject(response: HttpResponse): JsonObject {
  let text: string;
  try {
    text = responseText(response);
  } catch {
    return {};
  }
  return parseJsonObject(text) ?? {};
}

/** The text under a key, or null. */
export function textField(body: JsonObject, key: string): string | null {
  const value = body[key];
  return typeof value === "string" ? value : null;
}

/** The number under a key cut toward zero, or null when it is not a number. */
export function integerField(body: JsonObject, key: string): number | null {
  const value = body[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
