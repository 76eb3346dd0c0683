/**
 * Images over PostgreSQL, as the SQLite store keeps them: the ticket and registration are rows
 * of `assets`, the bytes are the blob `blobs/<blob key>` of the blob store every node shares.
 * Stored bytes count in the account's storage from the moment they land; the registered ones
 * also in its room for images.
 */
import { lockAccount } from "../accounts/pg-change-seq";
import type { BlobStore } from "../blobs/blob-store";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import { pgText } from "../db/pg-text";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import type { PgStorageQuota } from "../quota/pg-storage-quota";
import { ASSET_BLOBS, assetBlobKey, newAssetKey } from "./asset-key";
import { type AssetRow, toAsset } from "./asset-row";
import { type Asset, type AssetStore, CLIENT_TOKEN_LIFETIME_MS } from "./asset-store";

const COLUMNS =
  "blob_key, account_id, filename, mime, declared_size, token_expires_at, stored_size, registered_at";

export class PgAssetStore implements AssetStore {
  private readonly db: PgDatabase;
  private readonly blobs: BlobStore;
  private readonly clock: Clock;
  private readonly quota: PgStorageQuota;

  constructor(db: PgDatabase, blobs: BlobStore, clock: Clock, quota: PgStorageQuota) {
    this.db = db;
    this.blobs = blobs;
    this.clock = clock;
    this.quota = quota;
  }

  async issue(
    accountId: number,
    filename: string,
    mime: string,
    size: number,
  ): Promise<{ asset: Asset; clientToken: string }> {
    const clientToken = newToken();
    const now = this.clock().getTime();
    const row = await this.db.one<AssetRow>(
      `INSERT INTO assets (blob_key, account_id, filename, mime, declared_size, client_token_hash,
         token_expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${COLUMNS}`,
      [
        newAssetKey(filename),
        accountId,
        pgText(filename, "filename"),
        pgText(mime, "mime"),
        size,
        sha256Hex(clientToken),
        now + CLIENT_TOKEN_LIFETIME_MS,
        now,
      ],
    );
    if (row === null) throw new Error("asset insert returned nothing");
    return { asset: toAsset(row), clientToken };
  }

  async byClientToken(clientToken: string): Promise<Asset | null> {
    const row = await this.db.one<AssetRow>(
      `SELECT ${COLUMNS} FROM assets WHERE client_token_hash = $1`,
      [sha256Hex(clientToken)],
    );
    return row === null ? null : toAsset(row);
  }

  async find(accountId: number, blobKey: string): Promise<Asset | null> {
    const row = await this.db.one<AssetRow>(
      `SELECT ${COLUMNS} FROM assets WHERE account_id = $1 AND blob_key = $2`,
      [accountId, blobKey],
    );
    return row === null ? null : toAsset(row);
  }

  /** The bytes of an image; the room is taken before they land and given back if they cannot. */
  async storeBlob(asset: Asset, bytes: Uint8Array): Promise<void> {
    const previous = await this.db.transaction(async (tx) => {
      // The account's row first, as every growing write takes it: the size read below is then
      // the one no other node is changing.
      await lockAccount(tx, asset.accountId);
      const row = await tx.one<{ stored_size: number | null }>(
        "SELECT stored_size FROM assets WHERE blob_key = $1",
        [asset.blobKey],
      );
      const storedSize = row?.stored_size ?? null;
      await this.quota.ensureRoom(tx, asset.accountId, bytes.byteLength, storedSize ?? 0);
      await this.setStoredSize(tx, asset.blobKey, bytes.byteLength);
      return storedSize;
    });
    try {
      await this.blobs.put(assetBlobKey(asset.blobKey), bytes);
    } catch (error) {
      await this.setStoredSize(this.db, asset.blobKey, previous);
      throw error;
    }
  }

  /** The stored bytes of an image; null when they never landed or are gone. */
  async readBlob(asset: Asset): Promise<Uint8Array | null> {
    if (asset.storedSize === null) return null;
    return await this.blobs.get(assetBlobKey(asset.blobKey));
  }

  /** Refuses a ticket for `size` bytes that the account has no room left for. */
  async ensureRoom(accountId: number, size: number): Promise<void> {
    await this.quota.ensureRoom(this.db, accountId, size);
  }

  /** Bytes of the account's registered images. */
  async usage(accountId: number): Promise<number> {
    const row = await this.db.one<{ total: number }>(
      `SELECT coalesce(sum(stored_size), 0)::bigint AS total FROM assets
       WHERE account_id = $1 AND registered_at IS NOT NULL`,
      [accountId],
    );
    return row?.total ?? 0;
  }

  async markRegistered(asset: Asset): Promise<void> {
    await this.db.run(
      "UPDATE assets SET registered_at = $2 WHERE blob_key = $1 AND registered_at IS NULL",
      [asset.blobKey, this.clock().getTime()],
    );
  }

  /** Images whose ticket was issued before `cutoff` (epoch milliseconds) and never registered. */
  async unregisteredBefore(cutoff: number): Promise<Asset[]> {
    const rows = await this.db.all<AssetRow>(
      `SELECT ${COLUMNS} FROM assets WHERE registered_at IS NULL AND created_at < $1
       ORDER BY created_at, blob_key COLLATE "C"`,
      [cutoff],
    );
    return rows.map(toAsset);
  }

  /**
   * Drops an image that is still unregistered; whether it did. Its row stays locked while the
   * bytes go, so a registration on another node waits and then finds no row, and a drop cut
   * short leaves an unregistered row that the next sweep drops: no bytes are left without a row.
   */
  async dropUnregistered(asset: Asset): Promise<boolean> {
    return await this.db.transaction(async (tx) => {
      const row = await tx.one(
        "SELECT blob_key FROM assets WHERE blob_key = $1 AND registered_at IS NULL FOR UPDATE",
        [asset.blobKey],
      );
      if (row === null) return false;
      // Another connection of the pool, held only as long as the sweep drops one image at a time.
      await this.blobs.delete(assetBlobKey(asset.blobKey));
      await tx.run("DELETE FROM assets WHERE blob_key = $1", [asset.blobKey]);
      return true;
    });
  }

  /**
   * Removes image blobs no row names (an image stored while the sweep dropped it, or bytes from a
   * crash); how many. Safe while other nodes serve: the keys are listed before the rows are read,
   * and a ticket's row is there before any of its bytes.
   */
  async removeStrayFiles(): Promise<number> {
    const keys = await this.blobs.list(ASSET_BLOBS);
    let removed = 0;
    for (const key of keys) {
      const blobKey = key.slice(ASSET_BLOBS.length);
      const row = await this.db.one("SELECT 1 AS n FROM assets WHERE blob_key = $1", [blobKey]);
      if (row === null && (await this.blobs.delete(key))) removed++;
    }
    return removed;
  }

  async registered(accountId: number): Promise<Asset[]> {
    const rows = await this.db.all<AssetRow>(
      `SELECT ${COLUMNS} FROM assets WHERE account_id = $1 AND registered_at IS NOT NULL
       ORDER BY registered_at, blob_key COLLATE "C"`,
      [accountId],
    );
    return rows.map(toAsset);
  }

  private async setStoredSize(on: PgQueries, blobKey: string, size: number | null): Promise<void> {
    await on.run("UPDATE assets SET stored_size = $2 WHERE blob_key = $1", [blobKey, size]);
  }
}
