/**
 * A device as the app wires it, over a fresh data home: the Node platform, the vault root asked
 * of the storage service at every operation, the sync with its note cache and native hash.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node-platform";
import { HubClient, sha256Hex, sha256HexOf } from "../../src/services/hub";
import { UploadQueue } from "../../src/services/queue";
import {
  FileSyncStateStore,
  NOTE_CACHE_FILE_NAME,
  SyncEntry,
  SyncService,
  SyncState,
} from "../../src/services/sync";
import { StorageService, VaultWriter } from "../../src/services/vault";
import type { BenchHub } from "./bench-hub";
import { LOG_ENTRY_COUNT_EXAMPLE, seedActivityLog } from "./test-data";

export interface BenchDevice {
  readonly platform: NodePlatform;
  /** The vault root on disk. */
  readonly vaultFolder: string;
  readonly writer: VaultWriter;
  /** Moves the device's clock; the recording ids come from it. */
  setTime(time: Date): void;
  client(hub: BenchHub): HubClient;
  /**
   * The sync state a complete earlier pass would have left: the Hub's whole listing read and
   * every listed note agreed on with the hash of the text given for it.
   */
  agreeWithHub(hub: BenchHub, notes: ReadonlyMap<string, string>): Promise<void>;
  /** One sync pass of a fresh service, as the coordinator runs each sync. */
  sync(
    hub: BenchHub,
    options?: { readonly noteCache?: boolean; readonly nativeHash?: boolean },
  ): ReturnType<SyncService["syncAll"]>;
  /**
   * The upload queue as the coordinator opens it: its file in the support folder, and every
   * pushed note recorded in the sync state.
   */
  queue(hub: BenchHub): Promise<UploadQueue>;
  close(): Promise<void>;
}

export async function benchDevice(): Promise<BenchDevice> {
  const home = await mkdtemp(join(tmpdir(), "parlo-bench-home-"));
  let now = new Date(2025, 2, 7, 9, 0, 0);
  const platform = createNodePlatform({ home, clock: () => new Date(now) });
  // A device in use keeps its activity log in the same preference file the vault root is read from.
  await seedActivityLog(platform, LOG_ENTRY_COUNT_EXAMPLE);
  const storage = new StorageService(platform);
  const writer = new VaultWriter(() => storage.resolveVaultRoot(), platform);
  const vaultFolder = platform.fs.realPath(await storage.resolveVaultRoot());
  const store = new FileSyncStateStore(
    `${platform.paths.supportDirectory}/sync_state.json`,
    platform,
  );
  const client = (bench: BenchHub) =>
    new HubClient(bench.hub.url, bench.token, {
      http: platform.httpClient,
      fs: platform.fs,
      blobBaseUrl: bench.hub.blobBaseUrl,
    });
  return {
    platform,
    vaultFolder,
    writer,
    setTime: (time) => {
      now = new Date(time);
    },
    client,
    agreeWithHub: async (bench, notes) => {
      const hub = client(bench);
      const state = new SyncState();
      for (;;) {
        const page = await hub.listFiles(state.cursor, { limit: 100 });
        for (const file of page.files) {
          const text = notes.get(file.path);
          if (text !== undefined)
            state.files.set(file.path, new SyncEntry(file.version, sha256Hex(text)));
        }
        if (page.nextSince > state.cursor) state.cursor = page.nextSince;
        if (!page.hasMore) break;
      }
      await store.save(state);
    },
    sync: (bench, options = {}) =>
      new SyncService({
        client: client(bench),
        vault: writer,
        store,
        deviceName: "android",
        pendingPaths: () => new Set<string>(),
        pageSize: 100,
        clock: platform.clock,
        hash: options.nativeHash === false ? sha256Hex : sha256HexOf(platform),
        noteCache:
          options.noteCache === false
            ? null
            : {
                fs: platform.fs,
                file: `${platform.paths.supportDirectory}/${NOTE_CACHE_FILE_NAME}`,
                pid: platform.process.pid,
              },
      }).syncAll(),
    queue: (bench) =>
      UploadQueue.open(platform, `${platform.paths.supportDirectory}/upload_queue.json`, {
        clientFactory: () => client(bench),
        writer,
        onNotePushed: async (notePath, version, text) => {
          const state = await store.load();
          state.files.set(notePath, new SyncEntry(version, sha256HexOf(platform)(text)));
          await store.save(state);
        },
      }),
    close: () => rm(home, { recursive: true, force: true }),
  };
}
