import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import { writeFileAtomic } from "../lib/write-file-atomic";
import type { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import { newAssetKey } from "./asset-key";
import { type AssetRow, toAsset } from "./asset-row";
import { type Asset, type AssetStore, CLIENT_TOKEN_LIFETIME_MS } from "./asset-store";

export class SqliteAssetStore implements AssetStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;
  private readonly quota: SqliteStorageQuota;

  constructor(db: HubDatabase, root: string, clock: Clock, quota: SqliteStorageQuota) {
    this.db = db;
    this.root = root;
    this.clock = clock;
    this.quota = quota;
  }

  issue(
    accountId: number,
    filename: string,
    mime: string,
    size: number,
  ): { asset: Asset; clientToken: string } {
    const clientToken = newToken();
    const now = this.clock().getTime();
    const blobKey = newAssetKey(filename);
    const row = this.db
      .prepare<[string, number, string, string, number, string, number, number], AssetRow>(
        `INSERT INTO assets (blob_key, account_id, filename, mime, declared_size, client_token_hash,
           token_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        blobKey,
        accountId,
        filename,
        mime,
        size,
        sha256Hex(clientToken),
        now + CLIENT_TOKEN_LIFETIME_MS,
        now,
      );
    if (row === undefined) throw new Error("asset insert returned nothing");
    return { asset: toAsset(row), clientToken };
  }

  byClientToken(clientToken: string): Asset | null {
    const row = this.db
      .prepare<[string], AssetRow>("SELECT * FROM assets WHERE client_token_hash = ?")
      .get(sha256Hex(clientToken));
    return row === undefined ? null : toAsset(row);
  }

  find(accountId: number, blobKey: string): Asset | null {
    const row = this.db
      .prepare<[number, string], AssetRow>(
        "SELECT * FROM assets WHERE account_id = ? AND blob_key = ?",
      )
      .get(accountId, blobKey);
    return row === undefined ? null : toAsset(row);
  }

  /** The bytes of an image; the room is taken before they land and given back if they cannot. */
  async storeBlob(asset: Asset, bytes: Uint8Array): Promise<void> {
    const previous = this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { stored_size: number | null }>(
          "SELECT stored_size FROM assets WHERE blob_key = ?",
        )
        .get(asset.blobKey);
      const storedSize = row?.stored_size ?? null;
      this.quota.ensureRoom(asset.accountId, bytes.byteLength, storedSize ?? 0);
      this._setStoredSize(asset.blobKey, bytes.byteLength);
      return storedSize;
    });
    try {
      await writeFileAtomic(this.blobFile(asset.blobKey), bytes);
    } catch (error) {
      this._setStoredSize(asset.blobKey, previous);
      throw error;
    }
  }

  /** The stored bytes of an image; null when they never landed or are gone. */
  async readBlob(asset: Asset): Promise<Uint8Array | null> {
    if (asset.storedSize === null) return null;
    try {
      return new Uint8Array(await readFile(this.blobFile(asset.blobKey)));
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
      throw error;
    }
  }

  blobFile(blobKey: string): string {
    return join(this.root, sha256Hex(blobKey));
  }

  /** Refuses a ticket for `size` bytes that the account has no room left for. */
  ensureRoom(accountId: number, size: number): void {
    this.quota.ensureRoom(accountId, size);
  }

  /** Bytes of the account's registered images. */
  usage(accountId: number): number {
    const row = this.db
      .prepare<[number], { total: number | null }>(
        "SELECT sum(stored_size) AS total FROM assets WHERE account_id = ? AND registered_at IS NOT NULL",
      )
      .get(accountId);
    return row?.total ?? 0;
  }

  markRegistered(asset: Asset): void {
    this.db
      .prepare("UPDATE assets SET registered_at = ? WHERE blob_key = ? AND registered_at IS NULL")
      .run(this.clock().getTime(), asset.blobKey);
  }

  /** Images whose ticket was issued before `cutoff` (epoch milliseconds) and never registered. */
  unregisteredBefore(cutoff: number): Asset[] {
    return this.db
      .prepare<[number], AssetRow>(
        "SELECT * FROM assets WHERE registered_at IS NULL AND created_at < ? ORDER BY created_at",
      )
      .all(cutoff)
      .map(toAsset);
  }

  /** Drops an image that is still unregistered; whether it did. */
  async dropUnregistered(asset: Asset): Promise<boolean> {
    const removed = this.db
      .prepare("DELETE FROM assets WHERE blob_key = ? AND registered_at IS NULL")
      .run(asset.blobKey);
    if (removed.changes === 0) return false;
    await rm(this.blobFile(asset.blobKey), { force: true });
    return true;
  }

  /** Removes files in the blob folder that no image row names (nothing counts them). */
  async removeStrayFiles(): Promise<number> {
    const named = new Set(
      this.db
        .prepare<[], { blob_key: string }>("SELECT blob_key FROM assets")
        .all()
        .map((row) => sha256Hex(row.blob_key)),
    );
    let removed = 0;
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      if (!entry.isFile() || named.has(entry.name)) continue;
      await rm(join(this.root, entry.name), { force: true });
      removed++;
    }
    return removed;
  }

  registered(accountId: number): Asset[] {
    return this.db
      .prepare<[number], AssetRow>(
        "SELECT * FROM assets WHERE account_id = ? AND registered_at IS NOT NULL ORDER BY registered_at, blob_key",
      )
      .all(accountId)
      .map(toAsset);
  }

  private _setStoredSize(blobKey: string, size: number | null): void {
    this.db.prepare("UPDATE assets SET stored_size = ? WHERE blob_key = ?").run(size, blobKey);
  }
}
