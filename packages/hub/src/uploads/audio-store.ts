/** The assembled audio of each vault path, kept with a version per path. */
import { mkdir } from "node:fs/promises";
import { extname, join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../support/clock";
import { sha256Hex } from "../support/tokens";

export interface StoredAudio {
  readonly path: string;
  readonly size: number;
  readonly version: number;
}

export class AudioStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;

  constructor(db: HubDatabase, root: string, clock: Clock) {
    this.db = db;
    this.root = root;
    this.clock = clock;
  }

  /** The file that holds a vault path's audio; the extension helps tools that go by it. */
  async fileFor(accountId: number, path: string): Promise<string> {
    const folder = join(this.root, String(accountId));
    await mkdir(folder, { recursive: true });
    const extension = extname(path).toLowerCase();
    const suffix = /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : "";
    return join(folder, `${sha256Hex(path)}${suffix}`);
  }

  record(accountId: number, path: string, file: string, size: number): StoredAudio {
    const row = this.db.sql
      .prepare<[number, string, number, string, number], { version: number }>(
        `INSERT INTO audio (account_id, path, version, size, file, updated_at) VALUES (?, ?, 1, ?, ?, ?)
         ON CONFLICT (account_id, path) DO UPDATE SET version = version + 1,
           size = excluded.size, file = excluded.file, updated_at = excluded.updated_at
         RETURNING version`,
      )
      .get(accountId, path, size, file, this.clock().getTime());
    return { path, size, version: row?.version ?? 1 };
  }
}
