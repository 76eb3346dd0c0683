/**
 * A device for sync scenarios: its own data home with a real vault, its own sync state file
 * and a client signed in to an account of a reference Hub.
 */
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { HubClient } from "../../src/services/hub";
import {
  FileSyncStateStore,
  HeldDeletionsFile,
  type SyncReport,
  SyncService,
  type SyncState,
} from "../../src/services/sync";
import { VaultWriter } from "../../src/services/vault";
import { type ManualClock, type TempPlatform, tempPlatform } from "./temp-platform";
import { registerDevice } from "./test-hub";

export interface SyncDevice {
  readonly home: TempPlatform;
  readonly clock: ManualClock;
  readonly vaultRoot: string;
  readonly vault: VaultWriter;
  readonly store: FileSyncStateStore;
  /** The deletions its passes held back, beside its sync state. */
  readonly held: HeldDeletionsFile;
  readonly client: HubClient;
  /** The paths the upload queue holds, as the sync is told of them. */
  readonly pending: Set<string>;
  readonly deviceName: string;
  /** One pass of a fresh service, as the coordinator runs each sync. */
  sync(): Promise<SyncReport>;
  service(): SyncService;
  write(path: string, text: string): Promise<void>;
  read(path: string): Promise<string | null>;
  state(): Promise<SyncState>;
  /** Every note of the vault, by path. */
  notes(): Promise<Record<string, string>>;
}

export interface SyncDeviceOptions {
  readonly email?: string;
  readonly deviceName?: string;
  readonly pageSize?: number;
}

export async function syncDevice(hub: Hub, options: SyncDeviceOptions = {}): Promise<SyncDevice> {
  const home = await tempPlatform();
  const { platform, clock } = home;
  const vaultRoot = join(home.home, "storage", "Documents", "LumnaVault");
  const vault = new VaultWriter(async () => vaultRoot, { fs: platform.fs, clock: clock.now });
  const store = new FileSyncStateStore(
    `${platform.paths.supportDirectory}/sync_state.json`,
    platform,
  );
  const held = new HeldDeletionsFile(
    `${platform.paths.supportDirectory}/sync_held_deletions.json`,
    platform,
  );
  const registered = await registerDevice(hub, options.email);
  const client = new HubClient(hub.url, registered.token, { http: platform.httpClient });
  const pending = new Set<string>();
  const deviceName = options.deviceName ?? "android";
  const service = (): SyncService =>
    new SyncService({
      client,
      vault,
      store,
      deviceName,
      pendingPaths: () => new Set(pending),
      pageSize: options.pageSize ?? 100,
      clock: clock.now,
      heldDeletions: held,
    });
  const device: SyncDevice = {
    home,
    clock,
    vaultRoot,
    vault,
    store,
    held,
    client,
    pending,
    deviceName,
    service,
    sync: () => service().syncAll(),
    write: (path, text) => vault.writeNote(path, text),
    read: (path) => vault.readNote(path),
    state: () => store.load(),
    notes: async () => {
      const notes: Record<string, string> = {};
      for (const path of await vault.listNotes()) notes[path] = (await vault.readNote(path)) ?? "";
      return notes;
    },
  };
  return device;
}
