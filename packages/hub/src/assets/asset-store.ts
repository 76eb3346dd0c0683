/**
 * Images placed through the blob store: a ticket (blob key and short-lived client token),
 * the stored bytes, then the registration that counts them against the account's quota.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../support/clock";
import { newToken, sha256Hex } from "../support/tokens";
import { writeFileAtomic } from "../support/write-file-atomic";

export const CLIENT_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

export interface Asset {
  readonly blobKey: string;
  readonly accountId: number;
  readonly filename: string;
  readonly mime: string;
  readonly declaredSize: number;
  readonly tokenExpiresAt: number;
  readonly storedSize: number | null;
  readonly registered: boolean;
}

interface AssetRow {
  blob_key: string;
  account_id: number;
  filename: string;
  mime: string;
  declared_size: number;
  token_expires_at: number;
  stored_size: number | null;
  registered_at: number | null;
}

function toAsset(row: AssetRow): Asset {
  return {
    blobKey: row.blob_key,
    accountId: row.account_id,
    filename: row.filename,
    mime: row.mime,
    declaredSize: row.declared_size,
    tokenExpiresAt: row.token_expires_at,
    storedSize: row.stored_size,
    registered: row.registered_at !== null,
  };
}

/** A file name reduced to characters that are safe in a blob key. */
function keyName(filename: string): string {
  const cleaned = filename
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^[._]+/, "")
    .slice(-100);
  return cleaned === "" ? "imagem" : cleaned;
}

export class AssetStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;

  constructor(db: HubDatabase, root: string, clock: Clock) {
    this.db = db;
    this.root = root;
    this.clock = clock;
  }

  issue(
    accountId: number,
    filename: string,
    mime: string,
    size: number,
  ): { asset: Asset; clientToken: string } {
    const clientToken = newToken();
    const now = this.clock().getTime();
    const blobKey = `inbox/${randomBytes(12).toString("hex")}/${keyName(filename)}`;
    const row = this.db.sql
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
    const row = this.db.sql
      .prepare<[string], AssetRow>("SELECT * FROM assets WHERE client_token_hash = ?")
      .get(sha256Hex(clientToken));
    return row === undefined ? null : toAsset(row);
  }

  find(accountId: number, blobKey: string): Asset | null {
    const row = this.db.sql
      .prepare<[number, string], AssetRow>(
        "SELECT * FROM assets WHERE account_id = ? AND blob_key = ?",
      )
      .get(accountId, blobKey);
    return row === undefined ? null : toAsset(row);
  }

  async storeBlob(asset: Asset, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(this.blobFile(asset.blobKey), bytes);
    this.db.sql
      .prepare("UPDATE assets SET stored_size = ? WHERE blob_key = ?")
      .run(bytes.byteLength, asset.blobKey);
  }

  blobFile(blobKey: string): string {
    return join(this.root, sha256Hex(blobKey));
  }

  /** Bytes of the account's registered images. */
  usage(accountId: number): number {
    const row = this.db.sql
      .prepare<[number], { total: number | null }>(
        "SELECT sum(stored_size) AS total FROM assets WHERE account_id = ? AND registered_at IS NOT NULL",
      )
      .get(accountId);
    return row?.total ?? 0;
  }

  markRegistered(asset: Asset): void {
    this.db.sql
      .prepare("UPDATE assets SET registered_at = ? WHERE blob_key = ? AND registered_at IS NULL")
      .run(this.clock().getTime(), asset.blobKey);
  }

  registered(accountId: number): Asset[] {
    return this.db.sql
      .prepare<[number], AssetRow>(
        "SELECT * FROM assets WHERE account_id = ? AND registered_at IS NOT NULL ORDER BY registered_at, blob_key",
      )
      .all(accountId)
      .map(toAsset);
  }
}
