import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import type { FileSystem } from "../../platform/ports";
import type { HubClient } from "../hub";
import { VaultWriter } from "../vault";
import { CONTENTS_AHEAD } from "./content-window";
import { FileSyncStateStore } from "./file-sync-state-store";
import type { SyncClient } from "./sync-pass";
import { SyncReport } from "./sync-report";
import { SyncService } from "./sync-service";

const CONTENT = { method: "GET", path: "/api/v1/files/content" };
// More notes than the window holds, so that it fills up.
const NAMES = Array.from(
  { length: CONTENTS_AHEAD + 8 },
  (_, index) => `n${String(index + 1).padStart(2, "0")}`,
);
const PATHS = NAMES.map((name) => `notas/${name}.md`);
const contentOf = (path: string) => ({ ...CONTENT, query: `path=${encodeURIComponent(path)}` });

/** The real client, telling which note contents are being fetched at each moment. */
class WatchedClient implements SyncClient {
  readonly running = new Set<string>();
  mostAtOnce = 0;
  private readonly client: HubClient;

  constructor(client: HubClient) {
    this.client = client;
  }

  listFiles: HubClient["listFiles"] = (cursor, options) => this.client.listFiles(cursor, options);
  putNoteFull: HubClient["putNoteFull"] = (...args) => this.client.putNoteFull(...args);

  getContent = async (path: string): Promise<string> => {
    this.running.add(path);
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running.size);
    try {
      return await this.client.getContent(path);
    } finally {
      this.running.delete(path);
    }
  };
}

/**
 * The real file system, noting in order the vault's note writes (by path) and the sync
 * state's ("state"); flushing the notes fails when `failFlush` says so.
 */
function noting(
  fs: FileSystem,
  writes: string[],
  roots: { readonly vault: string; readonly support: string },
  failFlush: () => boolean,
): FileSystem {
  const wrapper: FileSystem = Object.create(fs);
  wrapper.writeAtomic = async (path, data, options) => {
    await fs.writeAtomic(path, data, options);
    if (path.startsWith(`${roots.vault}/`)) writes.push(path.slice(roots.vault.length + 1));
    if (path.startsWith(`${roots.support}/`)) writes.push("state");
  };
  wrapper.syncPaths = async (paths) => {
    if (failFlush()) throw new Error("EIO: o cartão saiu");
    await fs.syncPaths?.(paths);
  };
  return wrapper;
}

/** Notes put by another device, and a new phone with an empty vault to read them. */
async function phoneAfterNotes(
  hub: Hub,
  options: { readonly pageSize?: number; readonly failFlush?: () => boolean } = {},
) {
  const computer = await syncDevice(hub, { deviceName: "portátil" });
  for (const [index, path] of PATHS.entries()) await computer.write(path, `texto ${NAMES[index]}`);
  expect((await computer.sync()).pushed).toBe(PATHS.length);
  const phone = await syncDevice(hub);
  const client = new WatchedClient(phone.client);
  const writes: string[] = [];
  const { platform } = phone.home;
  const fs = noting(
    platform.fs,
    writes,
    { vault: phone.vaultRoot, support: platform.paths.supportDirectory },
    options.failFlush ?? (() => false),
  );
  const service = new SyncService({
    client,
    vault: new VaultWriter(async () => phone.vaultRoot, { fs, clock: phone.clock.now }),
    store: new FileSyncStateStore(`${platform.paths.supportDirectory}/sync_state.json`, {
      ...platform,
      fs,
    }),
    deviceName: "android",
    pendingPaths: () => new Set(),
    pageSize: options.pageSize ?? 100,
    clock: phone.clock.now,
  });
  return { phone, client, writes, service };
}

describe("SyncService, fetching a page's notes ahead", () => {
  it("applies the notes in listing order, whichever content arrives first", async () => {
    const hub = await startHub();
    const { phone, client, writes, service } = await phoneAfterNotes(hub);
    // The first note waits until the window is full; the third is slower than the fourth.
    hub.faults.next(contentOf(PATHS[0] ?? ""), { stallMs: 150 });
    hub.faults.next(contentOf(PATHS[2] ?? ""), { stallMs: 60 });

    const report = await service.syncAll();

    expect(report).toEqual(new SyncReport({ pulled: PATHS.length }));
    expect(writes.filter((write) => write !== "state")).toEqual(PATHS);
    expect(client.mostAtOnce).toBe(CONTENTS_AHEAD);
    expect(Object.keys(await phone.notes())).toEqual(PATHS);
  });

  it("on a fetch failing inside the window keeps the notes before it, and nothing after it", async () => {
    const hub = await startHub();
    const { phone, client, writes, service } = await phoneAfterNotes(hub);
    // The fifth note is refused while the notes after it are already being fetched.
    hub.faults.next(contentOf(PATHS[0] ?? ""), { stallMs: 100 });
    hub.faults.next(contentOf(PATHS[4] ?? ""), {
      status: 503,
      body: { error: "unavailable", detail: "manutenção" },
    });

    const report = await service.syncAll();

    expect(report).toEqual(new SyncReport({ pulled: 4, error: "Erro do Hub (503: manutenção)" }));
    expect(client.running.size).toBe(0);
    expect(client.mostAtOnce).toBe(CONTENTS_AHEAD);
    expect(writes.filter((write) => write !== "state")).toEqual(PATHS.slice(0, 4));
    expect(Object.keys(await phone.notes())).toEqual(PATHS.slice(0, 4));
    const state = await phone.state();
    // The page was not finished: its cursor stays, and only the notes applied are recorded.
    expect([state.cursor, [...state.files.keys()]]).toEqual([0, PATHS.slice(0, 4)]);

    // The next pass fetches again what the failed one had fetched but not applied.
    expect((await phone.sync()).describe()).toBe(`${PATHS.length - 4} recebidas`);
    expect(Object.keys(await phone.notes())).toEqual(PATHS);
    expect((await phone.state()).cursor).toBe(PATHS.length);
  });

  it("ends a page that fails to write a note with no fetch of the pass still running", async () => {
    const hub = await startHub();
    const { phone, client, service } = await phoneAfterNotes(hub);
    // The notes' folder cannot be made, and the later fetches take long to answer.
    await mkdir(phone.vaultRoot, { recursive: true });
    await writeFile(join(phone.vaultRoot, "notas"), "não é uma pasta");
    for (const path of PATHS.slice(1)) hub.faults.next(contentOf(path), { stallMs: 80 });

    const report = await service.syncAll();

    expect(report.error?.startsWith(`Não foi possível guardar ${PATHS[0]}: `)).toBe(true);
    expect(client.running.size).toBe(0);
    const state = await phone.state();
    expect([state.cursor, state.files.size]).toEqual([0, 0]);
  });

  it("fetches no note the state already holds in that version", async () => {
    const hub = await startHub();
    const { phone, client } = await phoneAfterNotes(hub);
    await phone.sync();
    const state = await phone.state();
    // The state loses its cursor but keeps its records: the listing is read again from 0.
    state.cursor = 0;
    await phone.store.save(state);
    const fetched: string[] = [];
    const counting: SyncClient = {
      listFiles: (cursor, options) => client.listFiles(cursor, options),
      putNoteFull: (...args) => client.putNoteFull(...args),
      getContent: (path) => {
        fetched.push(path);
        return client.getContent(path);
      },
    };
    const service = new SyncService({
      client: counting,
      vault: phone.vault,
      store: phone.store,
      deviceName: "android",
      pendingPaths: () => new Set(),
      clock: phone.clock.now,
    });

    expect((await service.syncAll()).describe()).toBe("Tudo em dia");
    expect(fetched).toEqual([]);
  });

  it("reads the next page while one is flushed, and applies it only after that page's cursor", async () => {
    const hub = await startHub();
    const { writes, service } = await phoneAfterNotes(hub, { pageSize: 4 });

    expect(await service.syncAll()).toEqual(new SyncReport({ pulled: PATHS.length }));

    // Each page: its notes, then its records, then its cursor, before any note of the next.
    const page = (from: number) => [...PATHS.slice(from, from + 4), "state", "state"];
    expect(writes.slice(0, 18)).toEqual([...page(0), ...page(4), ...page(8)]);
  });

  it("keeps a finished page's cursor when the listing read ahead of the next one fails", async () => {
    const hub = await startHub();
    const { phone, client, service } = await phoneAfterNotes(hub, { pageSize: 4 });
    hub.faults.next(
      { method: "GET", path: "/api/v1/files", query: "since=4&limit=4" },
      { status: 503, body: { error: "unavailable", detail: "manutenção" } },
    );

    const report = await service.syncAll();

    expect(report).toEqual(new SyncReport({ pulled: 4, error: "Erro do Hub (503: manutenção)" }));
    expect(client.running.size).toBe(0);
    const state = await phone.state();
    expect([state.cursor, [...state.files.keys()]]).toEqual([4, PATHS.slice(0, 4)]);
    expect(Object.keys(await phone.notes())).toEqual(PATHS.slice(0, 4));
  });

  it("applies nothing of the page read ahead when this page cannot be flushed", async () => {
    const hub = await startHub();
    const { phone, client, writes, service } = await phoneAfterNotes(hub, {
      pageSize: 4,
      failFlush: () => true,
    });

    const report = await service.syncAll();

    expect(report.error).toMatch(/EIO: o cartão saiu/);
    expect(client.running.size).toBe(0);
    expect(writes.filter((write) => write !== "state")).toEqual(PATHS.slice(0, 4));
    const state = await phone.state();
    expect([state.cursor, state.files.size]).toEqual([0, 0]);
  });
});
