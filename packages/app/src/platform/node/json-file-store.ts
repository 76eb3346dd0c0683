/**
 * One JSON object in one file, re-read at every call so that several processes see each
 * other's writes; every change is a locked read-modify-write replaced atomically, so a read
 * needs no lock: it finds the whole file of one write or of the next.
 */
import { readFile, stat } from "node:fs/promises";
import { writeFileAtomic } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { isErrno } from "./errno";
import { SerialQueue, withProcessLock } from "./process-file-lock";

export type JsonRecord = Record<string, unknown>;

export class JsonFileStore {
  readonly path: string;
  private readonly queue = new SerialQueue();
  /** The object last read, with the identity of the file it came from. */
  private cached: { readonly identity: string; readonly data: JsonRecord } | null = null;

  constructor(path: string) {
    this.path = path;
  }

  /**
   * The current object, frozen: it may be handed out again while the file stays as it was. A
   * file that does not parse is set aside and reads as empty.
   */
  read(): Promise<JsonRecord> {
    return this.queue.run(async () => {
      // Every write replaces the file by a rename, which gives it a new inode and change time:
      // the same identity means the same bytes, and a stat costs far less than a parse.
      const identity = await this.identity();
      if (identity === null) return {};
      if (this.cached?.identity === identity) return this.cached.data;
      const found = await this.readParsed();
      if (found !== DAMAGED) {
        const data = deepFreeze(found);
        this.cached = { identity, data };
        return data;
      }
      // Setting a damaged file aside is a change: under the lock, once, after a fresh look.
      return withProcessLock(this.path, () => this.load());
    });
  }

  /** Applies `change` to the current object and stores the result. */
  update(change: (data: JsonRecord) => void): Promise<void> {
    return this.queue.run(() =>
      withProcessLock(this.path, async () => {
        const data = await this.load();
        change(data);
        await writeFileAtomic(this.path, `${JSON.stringify(data)}\n`);
      }),
    );
  }

  private async load(): Promise<JsonRecord> {
    const found = await this.readParsed();
    if (found !== DAMAGED) return found;
    await setAsideDamagedFile(this.path, Date.now());
    return {};
  }

  private async identity(): Promise<string | null> {
    try {
      const info = await stat(this.path, { bigint: true });
      return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }
  }

  /** The object in the file, {} when there is none, or DAMAGED when it does not parse. */
  private async readParsed(): Promise<JsonRecord | typeof DAMAGED> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return {};
      throw error;
    }
    return parseObject(text) ?? DAMAGED;
  }
}

const DAMAGED = Symbol("damaged");

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function parseObject(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
