/**
 * The key the sign-in throttle counts a client address under: an IPv4 address as it is, an
 * IPv6 address by its /64 network, since one subscriber commonly holds a whole /64 and could
 * otherwise take a fresh address for every guess.
 */
import { isIPv4, isIPv6 } from "node:net";

function ipv6Groups(address: string): string[] | null {
  const [head = "", tail, ...rest] = address.split("::");
  if (rest.length > 0) return null;
  const part = (text: string): string[] => (text === "" ? [] : text.split(":"));
  const before = part(head);
  const after = part(tail ?? "");
  const last = after.at(-1) ?? before.at(-1) ?? "";
  // An embedded IPv4 tail ("::ffff:1.2.3.4") stands for two groups.
  if (isIPv4(last)) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split(".").map(Number);
    const groups = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (tail === undefined) before.splice(-1, 1, ...groups);
    else after.splice(-1, 1, ...groups);
  }
  const missing = 8 - before.length - after.length;
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [
    ...before,
    ...Array<string>(tail === undefined ? 0 : missing).fill("0"),
    ...after,
  ];
  return groups.map((group) => Number.parseInt(group, 16).toString(16));
}

export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups((address.split("%")[0] ?? "").toLowerCase());
  return groups === null ? address : `${groups.slice(0, 4).join(":")}::/64`;
}
