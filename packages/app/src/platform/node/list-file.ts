/**
 * A list of records in one JSON file of the data home, shared by several processes: every
 * change is a locked read-modify-write replaced atomically, every read sees the others'
 * writes, and a file that does not read as the list is kept aside as `<file>.corrupt-<ms>`.
 */
import { readFile } from "node:fs/promises";
import type { Clock } from "../ports";
import { writeFileAtomic } from "./atomic-write";
import { setAsideDamagedFile } from "./damaged-file";
import { isErrno } from "./errno";
import { isRecord } from "./json-file-store";
import { SerialQueue, withProcessLock } from "./process-file-lock";

export interface ListCodec<T> {
  /** The key of the list in the file's object. */
  readonly key: string;
  readonly version: number;
  encode(item: T): unknown;
  /** The record's item, or null when it is not one. */
  decode(value: unknown): T | null;
  /** Whether the whole list is sound (no duplicates, ...); default: yes. */
  accept?(items: readonly T[]): boolean;
}

export class ListFile<T> {
  readonly path: string;
  private readonly clock: Clock;
  private readonly codec: ListCodec<T>;
  private readonly serial = new SerialQueue();

  constructor(path: string, clock: Clock, codec: ListCodec<T>) {
    this.path = path;
    this.clock = clock;
    this.codec = codec;
  }

  read(): Promise<T[]> {
    return this.locked(async () => (await this.load()) ?? []);
  }

  /** Creates the file when there is none yet, so that a home that cannot hold it fails now. */
  create(): Promise<void> {
    return this.locked(async () => {
      if ((await this.load()) === null) await writeFileAtomic(this.path, this.encode([]));
    });
  }

  /**
   * Hands `change` the current list to edit in place and stores the result when it differs;
   * resolves what `change` returned.
   */
  update<R>(change: (items: T[]) => R): Promise<R> {
    return this.locked(async () => {
      const items = (await this.load()) ?? [];
      const before = this.encode(items);
      const result = change(items);
      const after = this.encode(items);
      if (after !== before) await writeFileAtomic(this.path, after);
      return result;
    });
  }

  private locked<R>(work: () => Promise<R>): Promise<R> {
    return this.serial.run(() => withProcessLock(this.path, work));
  }

  /** The stored list; null when there is no file (any more: a damaged one is set aside). */
  private async load(): Promise<T[] | null> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }
    const items = this.decode(text);
    if (items === null) {
      await setAsideDamagedFile(this.path, this.clock().getTime());
      return null;
    }
    return items;
  }

  private encode(items: readonly T[]): string {
    const list = items.map((item) => this.codec.encode(item));
    return `${JSON.stringify({ version: this.codec.version, [this.codec.key]: list }, null, 2)}\n`;
  }

  private decode(text: string): T[] | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(value) || value.version !== this.codec.version) return null;
    const list = value[this.codec.key];
    if (!Array.isArray(list)) return null;
    const items: T[] = [];
    for (const record of list) {
      const item = this.codec.decode(record);
      if (item === null) return null;
      items.push(item);
    }
    return this.codec.accept?.(items) === false ? null : items;
  }
}
