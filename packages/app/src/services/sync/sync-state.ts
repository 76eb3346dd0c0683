/**
 * What the sync remembers between passes: how far the Hub's change listing has been read, and
 * for every note the device and the Hub agreed on, the version and hash of that agreement.
 */
import { DecodeError } from "../../models";
import { SyncEntry, type SyncEntryJson } from "./sync-entry";

export interface SyncStateFields {
  readonly cursor?: number;
  /** Taken as it is (not copied): the state changes it in place. */
  readonly files?: Map<string, SyncEntry>;
}

export interface SyncStateJson {
  readonly cursor: number;
  readonly files: Readonly<Record<string, SyncEntryJson>>;
}

type JsonObject = Readonly<Record<string, unknown>>;

export class SyncState {
  /** The Hub's change sequence read so far; 0 before the first complete read. */
  cursor: number;
  /** Note path to entry, in insertion order. */
  readonly files: Map<string, SyncEntry>;

  constructor(fields: SyncStateFields = {}) {
    this.cursor = fields.cursor ?? 0;
    this.files = fields.files ?? new Map();
  }

  /**
   * The state of a decoded file object. Members of "files" that are not objects are skipped;
   * any value of the wrong type fails the whole read with a `DecodeError`.
   */
  static fromJson(json: JsonObject): SyncState {
    const files = new Map<string, SyncEntry>();
    const listed = member(json, "files");
    if (listed !== undefined && !isJsonObject(listed)) {
      throw new DecodeError("sync_state", "wrong_type", "files", '"files" não é um objeto JSON');
    }
    const entries = listed ?? {};
    // By its keys: entries() of an object of many members costs several times as much.
    for (const path of Object.keys(entries)) {
      const value = entries[path];
      if (!isJsonObject(value)) continue;
      const given = member(value, "hash");
      const hash = given === undefined ? "" : given;
      if (typeof hash !== "string") {
        throw new DecodeError(
          "sync_state",
          "wrong_type",
          "hash",
          `"hash" de ${path} não é um texto`,
        );
      }
      files.set(path, new SyncEntry(count(value, "version", `"version" de ${path}`), hash));
    }
    return new SyncState({ cursor: count(json, "cursor", '"cursor"'), files });
  }

  toJson(): SyncStateJson {
    // fromEntries defines own members, so no note path can reach the object's prototype.
    const files = Object.fromEntries(
      [...this.files].map(([path, entry]) => [path, entry.toJson()] as const),
    );
    return { cursor: this.cursor, files };
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member only; a JSON null is a value of the wrong type, not an absent member. */
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * A whole number cut toward zero; absent: 0. Cursors and versions are never negative, and
 * one that is would make the Hub refuse every later listing or put, so it is no state at all.
 */
function count(json: JsonObject, key: string, label: string): number {
  const given = member(json, key);
  const value = given === undefined ? 0 : given;
  if (typeof value !== "number") {
    throw new DecodeError("sync_state", "wrong_type", key, `${label} não é um número`);
  }
  // Adding 0 turns the -0 of a cut -0.5 into 0.
  const whole = Math.trunc(value) + 0;
  if (!(whole >= 0 && whole <= Number.MAX_SAFE_INTEGER)) {
    throw new DecodeError("sync_state", "out_of_range", key, `${label} está fora do intervalo`);
  }
  return whole;
}
