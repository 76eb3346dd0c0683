/**
 * PostgreSQL's text cannot hold the character U+0000, which SQLite stores as any other: a value
 * with it is refused as the client's mistake (400) instead of failing the query (500).
 */
import { ApiError } from "../lib/api-error";

/** The value, when PostgreSQL can store it as text; `field` names it in the refusal. */
export function pgText(value: string, field: string): string {
  if (value.includes("\0")) {
    throw ApiError.invalid(`O campo "${field}" não pode conter o carácter nulo (U+0000).`);
  }
  return value;
}
