/**
 * Connectivity from the machine's network interfaces: every interface that is up with an
 * address other than loopback is a connection. An override file in the data home stands in
 * for the interfaces (the device host's offline switch, tests), so that every process over
 * the same home, background runs included, sees the same network.
 */
import { readFile, rm } from "node:fs/promises";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { ConnectionKind, Connectivity } from "../ports";
import { writeFileAtomic } from "./atomic-write";
import { isErrno } from "./errno";
import { isRecord } from "./json-file-store";
import { SerialQueue } from "./process-file-lock";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NodeConnectivityOptions {
  /** Where the override is kept; null keeps it in this process's memory only. */
  readonly overridePath?: string | null;
  /** How often subscribers' view is refreshed. */
  readonly pollMs?: number;
  /** The interface table; the machine's by default. */
  readonly interfaces?: () => InterfaceTable;
}

const DEFAULT_POLL_MS = 3_000;
const KIND_ORDER: readonly ConnectionKind[] = [
  "wifi",
  "ethernet",
  "mobile",
  "vpn",
  "bluetooth",
  "other",
  "none",
];

type Listener = (kinds: readonly ConnectionKind[]) => void;

export class NodeConnectivity implements Connectivity {
  private readonly overridePath: string | null;
  private readonly pollMs: number;
  private readonly interfaces: () => InterfaceTable;
  private readonly listeners = new Set<{ readonly listener: Listener }>();
  // Checks and override writes run one at a time, so no change slips between them.
  private readonly serial = new SerialQueue();
  private memoryOverride: readonly ConnectionKind[] | null = null;
  private last: readonly ConnectionKind[] | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: NodeConnectivityOptions = {}) {
    this.overridePath = options.overridePath ?? null;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.interfaces = options.interfaces ?? networkInterfaces;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return (await this.readOverride()) ?? kindsOfInterfaces(this.interfaces());
  }

  onChange(listener: Listener): () => void {
    // Wrapped, so that one function subscribed twice is two subscriptions.
    const entry = { listener };
    this.listeners.add(entry);
    if (this.timer === null) this.startPolling();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  /** The override: these kinds instead of the interfaces, or null for the interfaces again. */
  setOverride(kinds: readonly ConnectionKind[] | null): Promise<void> {
    return this.serial.run(async () => {
      if (this.overridePath === null) this.memoryOverride = kinds === null ? null : [...kinds];
      else if (kinds === null) await rm(this.overridePath, { force: true });
      else await writeFileAtomic(this.overridePath, `${JSON.stringify({ kinds })}\n`);
      if (this.timer !== null) await this.check();
    });
  }

  /** Looks at the network now instead of at the next poll, telling subscribers of a change. */
  refresh(): Promise<void> {
    return this.serial.run(() => (this.timer === null ? Promise.resolve() : this.check()));
  }

  private startPolling(): void {
    this.last = null;
    void this.serial.run(() => this.baseline());
    this.timer = setInterval(() => {
      void this.serial.run(() => this.check());
    }, this.pollMs);
    this.timer.unref();
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async baseline(): Promise<void> {
    this.last = await this.readForPolling();
  }

  private async check(): Promise<void> {
    const now = await this.readForPolling();
    if (now === null) return;
    const before = this.last;
    this.last = now;
    if (before === null || sameKinds(before, now)) return;
    for (const { listener } of [...this.listeners]) {
      try {
        listener(Object.freeze([...now]));
      } catch {
        // One failing subscriber must not keep the change from the others.
      }
    }
  }

  /** The current kinds, or null when they cannot be read now (the next poll tries again). */
  private async readForPolling(): Promise<readonly ConnectionKind[] | null> {
    try {
      return await this.current();
    } catch {
      return null;
    }
  }

  private async readOverride(): Promise<readonly ConnectionKind[] | null> {
    if (this.overridePath === null) return this.memoryOverride;
    let text: string;
    try {
      text = await readFile(this.overridePath, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }
    // A file that does not read as an override is ignored: the interfaces decide.
    return parseOverride(text);
  }
}

/** The kinds of the interfaces that are up, loopback left out; `["none"]` for none. */
export function kindsOfInterfaces(table: InterfaceTable): readonly ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses?.some((address) => !address.internal) === true) kinds.add(kindOfInterface(name));
  }
  if (kinds.size === 0) return ["none"];
  return KIND_ORDER.filter((kind) => kinds.has(kind));
}

/** Linux names Wi-Fi interfaces wl*, wired ones en* or eth*. */
export function kindOfInterface(name: string): ConnectionKind {
  if (name.startsWith("wl")) return "wifi";
  if (name.startsWith("en") || name.startsWith("eth")) return "ethernet";
  return "other";
}

function parseOverride(text: string): readonly ConnectionKind[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const kinds = value.kinds;
  if (!Array.isArray(kinds) || kinds.length === 0) return null;
  const known: ConnectionKind[] = [];
  for (const kind of kinds) {
    const match = KIND_ORDER.find((each) => each === kind);
    if (match === undefined) return null;
    known.push(match);
  }
  return known;
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}
