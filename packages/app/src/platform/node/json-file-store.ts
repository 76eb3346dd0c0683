/**
 * One JSON object in one file, re-read at every call so that several processes see each
 * other's writes; every change is a locked read-modify-write replaced atomically.
 */
import { readFile } from "node:fs/promises";
import { isErrno, writeFileAtomic } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { SerialQueue, withProcessLock } from "./process-file-lock";

export type JsonRecord = Record<string, unknown>;

export class JsonFileStore {
  readonly path: string;
  private readonly queue = new SerialQueue();

  constructor(path: string) {
    this.path = path;
  }

  /** The current object; a file that does not parse is set aside and reads as empty. */
  read(): Promise<JsonRecord> {
    return this.queue.run(() => withProcessLock(this.path, () => this.load()));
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
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return {};
      throw error;
    }
    const parsed = parseObject(text);
    if (parsed === null) {
      await setAsideDamagedFile(this.path, Date.now());
      return {};
    }
    return parsed;
  }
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
