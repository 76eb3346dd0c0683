/** Devices: each with its own token, revocable, with when it was last seen. */
import type { Awaitable } from "../lib/awaitable";
import type { Account } from "./account";
import type { Device } from "./device";

/** How stale a device's "last seen" may get before a request records it again. */
export const LAST_SEEN_STEP_MS = 60 * 1000;

export interface DeviceDetails {
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}

/** A live device as the administrator lists it. */
export interface ListedDevice {
  readonly device: Device;
  readonly email: string;
  readonly registeredAt: number;
  readonly lastSeenAt: number | null;
}

export interface DeviceStore {
  register(accountId: number, details: DeviceDetails): Awaitable<{ device: Device; token: string }>;
  /** The live device of a token with its account, or null: read at every device request. */
  signedIn(token: string): Awaitable<{ device: Device; account: Account } | null>;
  find(id: string): Awaitable<ListedDevice | null>;
  /** Live devices, of one account or of all when null. */
  list(accountId: number | null): Awaitable<ListedDevice[]>;
  revoke(accountId: number, id: string): Awaitable<boolean>;
  revokeAll(accountId: number): Awaitable<number>;
}
