/**
 * Removes an account from the PostgreSQL Hub: it stops first (disabled, devices revoked,
 * sessions closed), then its bytes go from the blob store, then its rows in one transaction
 * (every table's rows go with the account's). A removal cut short leaves a disabled account
 * that the same command removes when run again.
 */
import type { Account } from "../accounts/account";
import type { AccountStore } from "../accounts/account-store";
import type { DeviceStore } from "../accounts/device-store";
import type { SessionStore } from "../accounts/session-store";
import type { BlobStore } from "../blobs/blob-store";
import type { PgDatabase } from "../db/pg-database";
import type { RemovedAccount } from "./hub-stores";

export interface PgRemovalDeps {
  readonly db: PgDatabase;
  readonly blobs: BlobStore;
  readonly accounts: AccountStore;
  readonly devices: DeviceStore;
  readonly sessions: SessionStore;
}

export async function removePgAccount(
  deps: PgRemovalDeps,
  account: Account,
): Promise<RemovedAccount> {
  const { db, blobs } = deps;
  const notes = await db.one<{ n: number }>(
    "SELECT count(*)::bigint AS n FROM notes WHERE account_id = $1 AND deleted = 0",
    [account.id],
  );
  await deps.accounts.setDisabled(account.email, true);
  const devices = await deps.devices.revokeAll(account.id);
  await deps.sessions.closeAll(account.id);
  // The keys are the Hub's own: made from the account's id and the rows' generated names.
  for (const prefix of [`audio/${account.id}/`, `chunks/${account.id}/`]) {
    await blobs.deletePrefix(prefix);
  }
  const assets = await db.all<{ blob_key: string }>(
    "SELECT blob_key FROM assets WHERE account_id = $1",
    [account.id],
  );
  for (const { blob_key } of assets) await blobs.delete(`blobs/${blob_key}`);
  const reports = await db.all<{ id: string }>(
    "SELECT id FROM feedback WHERE account_id = $1 AND image_file IS NOT NULL",
    [account.id],
  );
  for (const { id } of reports) await blobs.delete(`feedback/${id}`);
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM sign_in_attempts WHERE email = $1", [account.email]);
    await tx.run("DELETE FROM accounts WHERE id = $1", [account.id]);
  });
  return { account, notes: notes?.n ?? 0, devices };
}
