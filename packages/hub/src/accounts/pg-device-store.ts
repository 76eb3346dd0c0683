/** Devices and their long-lived tokens in PostgreSQL, kept as hashes; revoking ends the token at once. */
import { randomUUID } from "node:crypto";
import type { PgQueries } from "../db/pg-database";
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

export class PgDeviceStore implements DeviceStore {
  private readonly db: PgQueries;
  private readonly clock: Clock;
  /** Last-seen records not yet written; the request that started each did not wait for it. */
  private readonly recording = new Set<Promise<void>>();

  constructor(db: PgQueries, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  async register(
    accountId: number,
    details: DeviceDetails,
  ): Promise<{ device: Device; token: string }> {
    const token = newToken();
    const device: Device = { id: randomUUID(), accountId, ...details };
    const now = this.clock().getTime();
    await this.db.run(
      `INSERT INTO devices (id, account_id, token_hash, name, platform, app_version, created_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
      [
        device.id,
        accountId,
        sha256Hex(token),
        device.name,
        device.platform,
        device.appVersion,
        now,
      ],
    );
    return { device, token };
  }

  /**
   * The live device of a token with its account, or null: one lookup for every device request,
   * read from the database each time so a revocation, a disabled or a removed account ends it
   * at once, on whichever node made it. When the device was last seen more than a minute ago,
   * that is recorded by a write the request does not wait for.
   */
  async signedIn(token: string): Promise<{ device: Device; account: Account } | null> {
    const row = await this.db.one<SignedInRow>(
      `SELECT d.id, d.account_id, d.name, d.platform, d.app_version, d.last_seen_at,
         a.email, a.org_name
       FROM devices d JOIN accounts a ON a.id = d.account_id
       WHERE d.token_hash = $1 AND d.revoked_at IS NULL AND a.disabled_at IS NULL`,
      [sha256Hex(token)],
    );
    if (row === null) return null;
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
  async find(id: string): Promise<ListedDevice | null> {
    const row = await this.db.one<ListedRow>(`${LISTED} WHERE d.revoked_at IS NULL AND d.id = $1`, [
      id,
    ]);
    return row === null ? null : toListed(row);
  }

  /** The live devices, of one account or of all, by account and registration. */
  async list(accountId: number | null): Promise<ListedDevice[]> {
    // Byte order, as SQLite sorts, whatever the database's collation.
    const rows = await this.db.all<ListedRow>(
      `${LISTED} WHERE d.revoked_at IS NULL AND ($1::bigint IS NULL OR d.account_id = $1)
       ORDER BY a.email COLLATE "C", d.created_at, d.id COLLATE "C"`,
      [accountId],
    );
    return rows.map(toListed);
  }

  /** Revokes a live device of the account; false when there is none of that id. */
  async revoke(accountId: number, id: string): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE devices SET revoked_at = $1 WHERE id = $2 AND account_id = $3 AND revoked_at IS NULL",
      [this.clock().getTime(), id, accountId],
    );
    return changed > 0;
  }

  /** Revokes every live device of the account; how many there were. */
  revokeAll(accountId: number): Promise<number> {
    return this.db.run(
      "UPDATE devices SET revoked_at = $1 WHERE account_id = $2 AND revoked_at IS NULL",
      [this.clock().getTime(), accountId],
    );
  }

  /** Resolves once the last-seen records already started are written (before the pool closes). */
  async whenIdle(): Promise<void> {
    while (this.recording.size > 0) await Promise.all(this.recording);
  }

  private _seen(id: string, now: number): void {
    // Checked again in the update, so requests that came together, on any node, record it once.
    const write = this.db
      .run(
        `UPDATE devices SET last_seen_at = $1
         WHERE id = $2 AND (last_seen_at IS NULL OR last_seen_at <= $3)`,
        [now, id, now - LAST_SEEN_STEP_MS],
      )
      .then(
        () => undefined,
        () => {
          // Only a record for the administrator: a failed one is taken again at the next request.
        },
      )
      .finally(() => this.recording.delete(write));
    this.recording.add(write);
  }
}
