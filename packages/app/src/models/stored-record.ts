/**
 * Typed reads of one decoded JSON record of a stored list: a missing key and JSON null both
 * read as `null`, a value of another JSON type fails the read.
 */

import { DecodeError, type StoredListName } from "./decode-error";
import { type LocalDateTime, parseLocalDateTime } from "./local-date-time";

export class StoredRecord {
  readonly list: StoredListName;
  private readonly fields: Readonly<Record<string, unknown>>;

  private constructor(list: StoredListName, fields: Readonly<Record<string, unknown>>) {
    this.list = list;
    this.fields = fields;
  }

  static of(list: StoredListName, json: unknown): StoredRecord {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new DecodeError(list, "not_object", null, "o registo não é um objeto JSON");
    }
    return new StoredRecord(list, json as Record<string, unknown>);
  }

  /** The raw value, for keys whose every value has a meaning. */
  value(key: string): unknown {
    return Object.hasOwn(this.fields, key) ? (this.fields[key] ?? null) : null;
  }

  string(key: string): string | null {
    const value = this.value(key);
    if (value === null || typeof value === "string") return value;
    throw this.wrongType(key, "um texto");
  }

  requiredString(key: string): string {
    return this.required(key, this.string(key));
  }

  boolean(key: string): boolean | null {
    const value = this.value(key);
    if (value === null || typeof value === "boolean") return value;
    throw this.wrongType(key, "um booleano");
  }

  integer(key: string): number | null {
    const value = this.value(key);
    if (value === null || Number.isInteger(value)) return value as number | null;
    throw this.wrongType(key, "um número inteiro");
  }

  /** A date-time that must parse when present. */
  dateTime(key: string): LocalDateTime | null {
    const text = this.string(key);
    if (text === null) return null;
    const parsed = parseLocalDateTime(text);
    if (parsed === null) {
      throw new DecodeError(
        this.list,
        "bad_date",
        key,
        `o campo "${key}" não é uma data ISO 8601: ${JSON.stringify(text)}`,
      );
    }
    return parsed;
  }

  requiredDateTime(key: string): LocalDateTime {
    return this.required(key, this.dateTime(key));
  }

  private required<T>(key: string, value: T | null): T {
    if (value === null) {
      throw new DecodeError(this.list, "missing_field", key, `falta o campo "${key}"`);
    }
    return value;
  }

  private wrongType(key: string, expected: string): DecodeError {
    return new DecodeError(this.list, "wrong_type", key, `o campo "${key}" não é ${expected}`);
  }
}
