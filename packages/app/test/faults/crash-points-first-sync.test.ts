/**
 * Crash points in a first sync: a pull of several pages into an empty vault is failed, or
 * stopped as if the process died, at each of its file-system calls in turn. Whatever the
 * restarted app finds, its cursor never passes a note that is not recorded, every record is
 * of a note the vault holds, and its next pass ends in step with the Hub without a conflict.
 */
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import { HubClient, type RemoteFile, sha256Hex } from "../../src/services/hub";
import { FileSyncStateStore, SyncService } from "../../src/services/sync";
import { VaultWriter } from "../../src/services/vault";
import { ManualClock, tempDirectory, tempPlatform } from "../support/temp-platform";
import { registerDevice, startHub } from "../support/test-hub";
import { type CrashAction, CrashSwitch } from "./crash-switch";
import { CrashingFileSystem } from "./crashing-file-system";

const NOTES: ReadonlyArray<readonly [string, string]> = [
  ["00_Diario/a.md", "nota a"],
  ["00_Diario/b.md", "nota b"],
  ["01_Tarefas/c.md", "nota c"],
  ["01_Tarefas/d.md", "nota d"],
  ["04_Inbox/e.md", "nota e"],
];
/** Three pages, so crashes fall between pages as well as inside them. */
const PAGE_SIZE = 2;
const MAX_POINTS = 200;

interface Account {
  readonly hub: Hub;
  readonly token: string;
  readonly listed: readonly RemoteFile[];
}

async function account(): Promise<Account> {
  const hub = await startHub();
  const computer = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const other = new HubClient(hub.url, computer.token, { http: platform.httpClient });
  for (const [path, text] of NOTES) await other.putNote(text, path);
  const phone = await registerDevice(hub);
  const listed = (await other.listFiles(0)).files;
  return { hub, token: phone.token, listed };
}

function device(home: string, clock: ManualClock, { hub, token }: Account, fs?: CrashSwitch) {
  const real = createNodePlatform({ home, clock: clock.now });
  const platform = fs === undefined ? real : { ...real, fs: new CrashingFileSystem(real.fs, fs) };
  const vaultRoot = join(home, "vault");
  const vault = new VaultWriter(async () => vaultRoot, platform);
  const stateFile = `${real.paths.supportDirectory}/sync_state.json`;
  return {
    vault,
    store: new FileSyncStateStore(stateFile, platform),
    service: new SyncService({
      client: new HubClient(hub.url, token, { http: real.httpClient }),
      vault,
      store: new FileSyncStateStore(stateFile, platform),
      deviceName: "android",
      pendingPaths: () => new Set(),
      pageSize: PAGE_SIZE,
      clock: clock.now,
    }),
  };
}

/** Checks the home a trial left, as the restarted app finds it, and then syncs it once more. */
async function checkRestart(home: string, clock: ManualClock, hub: Account): Promise<void> {
  const { vault, store, service } = device(home, clock, hub);
  const state = await store.load();
  for (const entry of hub.listed) {
    if (entry.changeSeq > state.cursor) continue;
    expect(state.files.get(entry.path)?.version, `cursor past ${entry.path}`).toBe(entry.version);
  }
  for (const [path, record] of state.files) {
    const text = await vault.readNote(path);
    expect(text === null ? null : sha256Hex(text), `recorded ${path}`).toBe(record.hash);
  }

  const report = await service.syncAll();
  expect([report.error, report.conflicts]).toEqual([null, 0]);
  const notes = Object.fromEntries(
    await Promise.all(
      (await vault.listNotes()).map(async (path) => [path, await vault.readNote(path)]),
    ),
  );
  expect(notes).toEqual(Object.fromEntries(NOTES));
  expect((await store.load()).cursor).toBe(Math.max(...hub.listed.map((entry) => entry.changeSeq)));
}

describe("crash points in a first sync", () => {
  it.each(["stop", "throw"] as const)(
    "%s at every call keeps the cursor behind the records",
    async (action: CrashAction) => {
      const hub = await account();
      let points = 0;
      for (let at = 1; at <= MAX_POINTS; at++) {
        const home = await tempDirectory();
        const clock = new ManualClock();
        const crash = new CrashSwitch();
        crash.arm({ at, action });
        const { service } = device(home, clock, hub, crash);
        // A save that fails rejects the pass; any other failure is its report's error.
        await crash.race(() => service.syncAll()).catch(() => undefined);
        if (crash.isStopped) await crash.bury();
        try {
          await checkRestart(home, clock, hub);
        } catch (error) {
          const where = `${action} at operation ${at} (${crash.labels[at - 1] ?? "none"})`;
          throw new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, {
            cause: error,
          });
        }
        if (crash.count < at) break;
        points = at;
      }
      // Five notes over three pages are many calls; fewer would mean nothing was tried.
      expect(points).toBeGreaterThanOrEqual(NOTES.length * 2);
    },
    120_000,
  );
});
