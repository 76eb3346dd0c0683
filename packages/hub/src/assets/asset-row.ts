/** An image's row as both databases keep it. */
import type { Asset } from "./asset-store";

export interface AssetRow {
  blob_key: string;
  account_id: number;
  filename: string;
  mime: string;
  declared_size: number;
  token_expires_at: number;
  stored_size: number | null;
  registered_at: number | null;
}

export function toAsset(row: AssetRow): Asset {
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
