/** Devices and their long-lived tokens, kept as hashes; revoking ends the token at once. */
import { randomUUID } from "node:crypto";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import type { Account } from "./account";
import type { Device } from "./device";

interface DeviceRow {
  id: string;
  account_id: number;
  name: string;
  platform: string;
  app_version: string;
}

function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    platform: row.platform,
    appVersion: row.app_version,
  };
}

interface SignedInRow extends DeviceRow {
  email: string;
  org_name: string;
}

export interface DeviceDetails {
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}

export class DeviceStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  register(accountId: number, details: DeviceDetails): { device: Device; token: string } {
    const token = newToken();
    const device: Device = { id: randomUUID(), accountId, ...details };
    this.db
      .prepare(
        `INSERT INTO devices (id, account_id, token_hash, name, platform, app_version, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        device.id,
        accountId,
        sha256Hex(token),
        device.name,
        device.platform,
        device.appVersion,
        this.clock().getTime(),
      );
    return { device, token };
  }

  /**
   * The live device of a token with its account, or null: one lookup for every device request,
   * read from the database each time so a revocation or a removed account ends it at once.
   */
  signedIn(token: string): { device: Device; account: Account } | null {
    const row = this.db
      .prepare<[string], SignedInRow>(
        `SELECT d.id, d.account_id, d.name, d.platform, d.app_version, a.email, a.org_name
         FROM devices d JOIN accounts a ON a.id = d.account_id
         WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
      )
      .get(sha256Hex(token));
    if (row === undefined) return null;
    return {
      device: toDevice(row),
      account: { id: row.account_id, email: row.email, orgName: row.org_name },
    };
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
}
