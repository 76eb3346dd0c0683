/**
 * The host's online/offline switch: the connectivity override of the data home, so that the
 * host, its background runs and `npm run device` all see the same switch.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CONNECTIVITY_OVERRIDE_FILE, type NodeConnectivity } from "@parlo/app/platform/node";

export class ConnectivitySwitch {
  private readonly connectivity: NodeConnectivity;
  private readonly file: string;

  constructor(home: string, connectivity: NodeConnectivity) {
    this.connectivity = connectivity;
    this.file = join(home, CONNECTIVITY_OVERRIDE_FILE);
  }

  /** Offline: only "none"; online: the machine's own interfaces again. */
  set(online: boolean): Promise<void> {
    return this.connectivity.setOverride(online ? null : ["none"]);
  }

  /** Whether the switch is at offline (the machine's own interfaces do not count). */
  async offline(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return false;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || !("kinds" in parsed)) return false;
      const kinds = parsed.kinds;
      return Array.isArray(kinds) && kinds.length > 0 && kinds.every((kind) => kind === "none");
    } catch {
      return false;
    }
  }
}
