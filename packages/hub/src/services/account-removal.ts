/**
 * Removes an account with everything it stored: its files, then its rows in every table. The
 * account is disabled and its devices revoked first and its rows go last, so a removal cut
 * short leaves a disabled account that the same command removes when run again.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Account } from "../accounts/account";
import type { HubServices } from "./hub-services";
import type { RemovedAccount } from "./hub-stores";

// Children before parents; each row of user data carries its account.
const ACCOUNT_TABLES = [
  "upload_chunks",
  "uploads",
  "transcripts",
  "transcription_jobs",
  "audio",
  "assets",
  "feedback",
  "notes",
  "sessions",
  "devices",
] as const;

export async function removeAccount(
  services: HubServices,
  account: Account,
): Promise<RemovedAccount> {
  const { db, data } = services;
  // First the account stops, so that a running Hub writes nothing more for it meanwhile.
  const counts = db.transaction(() => {
    const notes = db
      .prepare<[number], { n: number }>(
        "SELECT count(*) AS n FROM notes WHERE account_id = ? AND deleted = 0",
      )
      .get(account.id);
    services.accounts.setDisabled(account.email, true);
    const devices = services.devices.revokeAll(account.id);
    services.sessions.closeAll(account.id);
    return { notes: notes?.n ?? 0, devices };
  });
  const blobKeys = db
    .prepare<[number], { blob_key: string }>("SELECT blob_key FROM assets WHERE account_id = ?")
    .all(account.id)
    .map((row) => row.blob_key);
  for (const key of blobKeys) await rm(services.assets.blobFile(key), { force: true });
  // The folders the stores keep per account, found from the data folder rather than from paths
  // stored in rows, which could name a place outside it.
  for (const root of [data.chunks, data.audio, data.feedback]) {
    await rm(join(root, String(account.id)), { recursive: true, force: true });
  }
  db.transaction(() => {
    for (const table of ACCOUNT_TABLES) {
      db.prepare(`DELETE FROM ${table} WHERE account_id = ?`).run(account.id);
    }
    db.prepare("DELETE FROM sign_in_attempts WHERE email = ?").run(account.email);
    db.prepare("DELETE FROM accounts WHERE id = ?").run(account.id);
  });
  return { account, ...counts };
}
