import type { ConnectionKind } from "../../platform";

/** Any kind but "none" is a connection: Wi-Fi, mobile, Ethernet, VPN, Bluetooth or other. */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== "none");
}
