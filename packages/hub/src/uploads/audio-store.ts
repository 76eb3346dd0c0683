/** The assembled audio of each vault path, kept with a version per path and counted in the quota. */
import { extname, join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { makeOwnerFolder } from "../lib/owner-only";
import { sha256Hex } from "../lib/tokens";
import type { StorageQuota } from "../quota/storage-quota";
import type { ChunkStore } from "./chunk-store";

export interface StoredAudio {
  readonly path: string;
  readonly size: number;
  readonly version: number;
}

/** The audio just kept, and the file that holds it for the engine to read. */
export interface KeptAudio {
  readonly audio: StoredAudio;
  readonly file: string;
}

interface AudioRow {
  version: number;
  size: number;
  file: string;
  updated_at: number;
}

export class AudioStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;
  private readonly chunks: ChunkStore;
  private readonly quota: StorageQuota;

  constructor(
    db: HubDatabase,
    root: string,
    clock: Clock,
    chunks: ChunkStore,
    quota: StorageQuota,
  ) {
    this.db = db;
    this.root = root;
    this.clock = clock;
    this.chunks = chunks;
    this.quota = quota;
  }

  /**
   * Keeps an upload's chunks 0 to count - 1 as the audio of a vault path, replacing what the
   * path had. The room is taken (and the version counted) before the file is in place, and
   * given back if it cannot be.
   */
  async keep(accountId: number, path: string, uploadId: string, count: number): Promise<KeptAudio> {
    const size = this.chunks.measure(accountId, uploadId, count);
    const file = await this._fileFor(accountId, path);
    const { previous, version } = this.db.transaction(() => {
      this.chunks.markUsed(accountId, uploadId);
      const row = this._row(accountId, path);
      this.quota.ensureRoom(accountId, size, row?.size ?? 0);
      return { previous: row, version: this._record(accountId, path, file, size) };
    });
    try {
      await this.chunks.assemble(accountId, uploadId, count, file);
    } catch (error) {
      this._restore(accountId, path, previous);
      throw error;
    }
    return { audio: { path, size, version }, file };
  }

  /** The file that holds a vault path's audio; the extension helps tools that go by it. */
  private async _fileFor(accountId: number, path: string): Promise<string> {
    const folder = join(this.root, String(accountId));
    await makeOwnerFolder(folder);
    const extension = extname(path).toLowerCase();
    const suffix = /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : "";
    return join(folder, `${sha256Hex(path)}${suffix}`);
  }

  private _record(accountId: number, path: string, file: string, size: number): number {
    const row = this.db
      .prepare<[number, string, number, string, number], { version: number }>(
        `INSERT INTO audio (account_id, path, version, size, file, updated_at) VALUES (?, ?, 1, ?, ?, ?)
         ON CONFLICT (account_id, path) DO UPDATE SET version = version + 1,
           size = excluded.size, file = excluded.file, updated_at = excluded.updated_at
         RETURNING version`,
      )
      .get(accountId, path, size, file, this.clock().getTime());
    return row?.version ?? 1;
  }

  private _restore(accountId: number, path: string, previous: AudioRow | null): void {
    if (previous === null) {
      this.db.prepare("DELETE FROM audio WHERE account_id = ? AND path = ?").run(accountId, path);
      return;
    }
    this.db
      .prepare(
        "UPDATE audio SET version = ?, size = ?, file = ?, updated_at = ? WHERE account_id = ? AND path = ?",
      )
      .run(previous.version, previous.size, previous.file, previous.updated_at, accountId, path);
  }

  private _row(accountId: number, path: string): AudioRow | null {
    return (
      this.db
        .prepare<[number, string], AudioRow>(
          "SELECT version, size, file, updated_at FROM audio WHERE account_id = ? AND path = ?",
        )
        .get(accountId, path) ?? null
    );
  }
}
