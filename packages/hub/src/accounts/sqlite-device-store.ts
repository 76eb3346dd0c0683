/** Devices and their long-lived tokens, kept as hashes; revoking ends the token at once. */
import { randomUUID } from "node:crypto";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import type { Account } from "./account";
import type { Device } from "./device";
import { LISTED, type ListedRow, type SignedInRow, toDevice, toListed } from "./device-row";
import {
  type DeviceDetails,
  type DeviceStore,
  LAST_SEEN_STEP_MS,
  type ListedDevice,
} from "./device-store";

export class SqliteDeviceStore implements DeviceStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  register(accountId: number, details: DeviceDetails): { device: Device; token: string } {
    const token = newToken();
    const device: Device = { id: randomUUID(), accountId, ...details };
    const now = this.clock().getTime();
    this.db
      .prepare(
        `INSERT INTO devices (id, account_id, token_hash, name, platform, app_version, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        device.id,
        accountId,
        sha256Hex(token),
        device.name,
        device.platform,
        device.appVersion,
        now,
        now,
      );
    return { device, token };
  }

  /**
   * The live device of a token with its account, or null: one lookup for every device request,
   * read from the database each time so a revocation, a disabled or a removed account ends it
   * at once. When the device was last seen more than a minute ago, that is recorded in the next
   * shared commit, which the request does not wait for.
   */
  signedIn(token: string): { device: Device; account: Account } | null {
    const row = this.db
      .prepare<[string], SignedInRow>(
        `SELECT d.id, d.account_id, d.name, d.platform, d.app_version, d.last_seen_at,
           a.email, a.org_name
         FROM devices d JOIN accounts a ON a.id = d.account_id
         WHERE d.token_hash = ? AND d.revoked_at IS NULL AND a.disabled_at IS NULL`,
      )
      .get(sha256Hex(token));
    if (row === undefined) return null;
    const now = this.clock().getTime();
    if (row.last_seen_at === null || now - row.last_seen_at >= LAST_SEEN_STEP_MS) {
      this._seen(row.id, now);
    }
    return {
      device: toDevice(row),
      account: { id: row.account_id, email: row.email, orgName: row.org_name },
    };
  }

  /** The live device of an id, or null. */
  find(id: string): ListedDevice | null {
    const row = this.db
      .prepare<[string], ListedRow>(`${LISTED} WHERE d.revoked_at IS NULL AND d.id = ?`)
      .get(id);
    return row === undefined ? null : toListed(row);
  }

  /** The live devices, of one account or of all, by account and registration. */
  list(accountId: number | null): ListedDevice[] {
    return this.db
      .prepare<[number | null, number | null], ListedRow>(
        `${LISTED} WHERE d.revoked_at IS NULL AND (? IS NULL OR d.account_id = ?)
         ORDER BY a.email, d.created_at, d.id`,
      )
      .all(accountId, accountId)
      .map(toListed);
  }

  /** Revokes a live device of the account; false when there is none of that id. */
  revoke(accountId: number, id: string): boolean {
    const result = this.db
      .prepare(
        "UPDATE devices SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL",
      )
      .run(this.clock().getTime(), id, accountId);
    return result.changes > 0;
  }

  /** Revokes every live device of the account; how many there were. */
  revokeAll(accountId: number): number {
    return this.db
      .prepare("UPDATE devices SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL")
      .run(this.clock().getTime(), accountId).changes;
  }

  private _seen(id: string, now: number): void {
    // Shares the commit of the writes of this turn (note puts among them); checked again
    // there, so requests that came together record it once.
    this.db
      .soon(() =>
        this.db
          .prepare(
            "UPDATE devices SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)",
          )
          .run(now, id, now - LAST_SEEN_STEP_MS),
      )
      .catch(() => {
        // Only a record for the administrator: a failed one is taken again at the next request.
      });
  }
}
