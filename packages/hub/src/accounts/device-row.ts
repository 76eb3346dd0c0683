/** A device's rows as both databases keep them. */
import type { Device } from "./device";
import type { ListedDevice } from "./device-store";

export interface DeviceRow {
  id: string;
  account_id: number;
  name: string;
  platform: string;
  app_version: string;
}

export interface SignedInRow extends DeviceRow {
  email: string;
  org_name: string;
  last_seen_at: number | null;
}

export interface ListedRow extends DeviceRow {
  email: string;
  created_at: number;
  last_seen_at: number | null;
}

/** The live devices with their accounts' e-mails; each store adds its own WHERE. */
export const LISTED = `SELECT d.id, d.account_id, d.name, d.platform, d.app_version, d.created_at,
    d.last_seen_at, a.email
  FROM devices d JOIN accounts a ON a.id = d.account_id`;

export function toDevice(row: DeviceRow): Device {
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    platform: row.platform,
    appVersion: row.app_version,
  };
}

export function toListed(row: ListedRow): ListedDevice {
  return {
    device: toDevice(row),
    email: row.email,
    registeredAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}
