import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { registerDevice, startHub } from "../../../test/support/test-hub";
import type { AtomicWriteOptions, FileSystem } from "../../platform/ports";
import { HubClient } from "../hub";
import { VaultWriter } from "../vault";
import { FileSyncStateStore } from "./file-sync-state-store";
import { SyncService } from "./sync-service";

/** The real file system, telling what it was asked in order; `syncPaths` can be made to fail. */
function watched(fs: FileSystem, events: string[], root: string, failSync: () => boolean) {
  const short = (path: string) => (path.startsWith(root) ? path.slice(root.length + 1) : path);
  const wrapper: FileSystem = Object.create(fs);
  wrapper.writeAtomic = async (path, data, options?: AtomicWriteOptions) => {
    await fs.writeAtomic(path, data, options);
    events.push(`write ${short(path)}${options?.durable === false ? " (later)" : ""}`);
  };
  wrapper.syncPaths = async (paths) => {
    if (failSync()) throw new Error("EIO: the card went away");
    await fs.syncPaths?.(paths);
    events.push(`flush ${paths.map(short).join(", ")}`);
  };
  return wrapper;
}

async function pullingDevice(options: { readonly failSync?: () => boolean } = {}) {
  const hub = await startHub();
  const { platform, clock, home } = await tempPlatform();
  const computer = await registerDevice(hub);
  const other = new HubClient(hub.url, computer.token, { http: platform.httpClient });
  for (const name of ["a", "b", "c"]) await other.putNote(`nota ${name}`, `00_Diario/${name}.md`);
  const phone = await registerDevice(hub);
  const vaultRoot = join(home, "vault");
  const events: string[] = [];
  const fs = watched(platform.fs, events, home, options.failSync ?? (() => false));
  const stateFile = `${platform.paths.supportDirectory}/sync_state.json`;
  const service = new SyncService({
    client: new HubClient(hub.url, phone.token, { http: platform.httpClient }),
    vault: new VaultWriter(async () => vaultRoot, { fs, clock: clock.now }),
    store: new FileSyncStateStore(stateFile, { ...platform, fs }),
    deviceName: "android",
    pendingPaths: () => new Set(),
    pageSize: 2,
    clock: clock.now,
  });
  return { service, events, store: new FileSyncStateStore(stateFile, platform) };
}

describe("SyncService, the notes a page pulls", () => {
  it("writes them without flushing one by one, then flushes them together before the state", async () => {
    const { service, events } = await pullingDevice();
    const report = await service.syncAll();

    expect(report.error).toBeNull();
    expect(report.pulled).toBe(3);
    expect(events.slice(0, 4)).toEqual([
      "write vault/00_Diario/a.md (later)",
      "write vault/00_Diario/b.md (later)",
      "flush vault/00_Diario/a.md, vault/00_Diario/b.md",
      "write support/sync_state.json",
    ]);
    expect(events).toContain("flush vault/00_Diario/c.md");
    // The state goes into its file or, once that is there, into the log of its changes.
    const stateWrites = events.flatMap((event, index) =>
      event.startsWith("write support/sync_state.json") ? [index] : [],
    );
    expect(events.indexOf("flush vault/00_Diario/c.md")).toBeLessThan(stateWrites.at(-1) ?? -1);
  });

  it("records nothing of a page whose notes could not be flushed, and says why", async () => {
    const { service, store } = await pullingDevice({ failSync: () => true });
    const report = await service.syncAll();

    expect(report.error).toMatch(/EIO: the card went away/);
    const state = await store.load();
    expect(state.cursor).toBe(0);
    expect([...state.files]).toEqual([]);
  });
});
