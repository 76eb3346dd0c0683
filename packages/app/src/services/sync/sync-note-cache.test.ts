import { open, stat, utimes } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { type SyncDevice, syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { nodeSha256Hex } from "../../platform/node/node-sha256";
import type { FileStat, FileText } from "../../platform/ports";
import { VaultWriter } from "../vault";
import { NOTE_CACHE_SETTLE_MS } from "./note-hash-cache";
import { SyncService } from "./sync-service";

/** The real file system, keeping the paths of every note read. */
class CountingFileSystem extends NodeFileSystem {
  readonly reads: string[] = [];
  /** False: a host that cannot tell a file's change time. */
  changeTimes = true;

  override readText(path: string): Promise<string> {
    if (path.endsWith(".md")) this.reads.push(path);
    return super.readText(path);
  }

  override async stat(path: string): Promise<FileStat | null> {
    const found = await super.stat(path);
    return found === null ? null : this.shown(found);
  }

  override async statAll(paths: readonly string[]): Promise<Array<FileStat | null>> {
    const found = await super.statAll(paths);
    return found.map((each) => (each === null ? null : this.shown(each)));
  }

  override async readTexts(paths: readonly string[]): Promise<Array<FileText | null>> {
    this.reads.push(...paths.filter((path) => path.endsWith(".md")));
    const texts = await super.readTexts(paths);
    return texts.map((read) => (read === null ? null : { ...read, stat: this.shown(read.stat) }));
  }

  private shown(found: FileStat): FileStat {
    if (this.changeTimes) return found;
    return { kind: found.kind, size: found.size, modifiedMs: found.modifiedMs };
  }
}

/** A pass of the device with the note cache, on a wall clock the test moves. */
function cachedService(device: SyncDevice, clock: { now: number }) {
  const fs = new CountingFileSystem(device.home.platform.fs.sharedStorageMount);
  const vault = new VaultWriter(async () => device.vaultRoot, { fs, clock: device.clock.now });
  const sync = () =>
    new SyncService({
      client: device.client,
      vault,
      store: device.store,
      deviceName: device.deviceName,
      pendingPaths: () => new Set(device.pending),
      clock: device.clock.now,
      hash: nodeSha256Hex,
      noteCache: {
        fs,
        file: `${device.home.platform.paths.supportDirectory}/sync_note_cache.json`,
        pid: 1,
        now: () => clock.now,
      },
    }).syncAll();
  return { fs, sync };
}

/** A whole second, so that the time survives being set again exactly. */
const SECOND = Math.floor(Date.now() / 1000);

/** Writes the note with its modification time on a whole second, as the edit will leave it. */
async function writeAtSecond(device: SyncDevice, path: string, text: string): Promise<string> {
  await device.write(path, text);
  const file = `${device.vaultRoot}/${path}`;
  await utimes(file, SECOND, SECOND);
  return file;
}

/** Rewrites the note in place (same file, same size) and puts its modification time back. */
async function editKeepingSizeAndTimes(file: string, text: string): Promise<void> {
  const before = await stat(file);
  const handle = await open(file, "r+");
  await handle.write(text, 0, "utf8");
  await handle.close();
  await utimes(file, SECOND, SECOND);
  const after = await stat(file);
  expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
}

async function hubText(device: SyncDevice, path: string): Promise<string> {
  return device.client.getContent(path);
}

describe("SyncService with the note cache", () => {
  it("reads no note that has not changed since the last pass, and still pushes the one that has", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    for (const name of ["a", "b", "c"]) await phone.write(`00_Diario/${name}.md`, `nota ${name}`);
    const clock = { now: Date.now() + NOTE_CACHE_SETTLE_MS + 1_000 };
    const { fs, sync } = cachedService(phone, clock);
    expect((await sync()).describe()).toBe("3 enviadas");

    fs.reads.length = 0;
    expect((await sync()).describe()).toBe("Tudo em dia");
    expect(fs.reads).toEqual([]);

    await phone.write("00_Diario/b.md", "nota b, revista");
    expect((await sync()).describe()).toBe("1 enviada");
    expect(fs.reads.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual(["b.md"]);
    expect(await hubText(phone, "00_Diario/b.md")).toBe("nota b, revista");
  });

  it("finds an edit that keeps the size and the modification time within the same second", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    const file = await writeAtSecond(phone, "00_Diario/nota.md", "texto AAAA");
    const clock = { now: Date.now() + NOTE_CACHE_SETTLE_MS + 1_000 };
    const { sync } = cachedService(phone, clock);
    await sync();
    await sync();

    await editKeepingSizeAndTimes(file, "texto BBBB");
    expect((await sync()).describe()).toBe("1 enviada");
    expect(await hubText(phone, "00_Diario/nota.md")).toBe("texto BBBB");
  });

  it("finds an edit in the same clock tick as the reading, also where change times are unknown", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    const file = await writeAtSecond(phone, "00_Diario/nota.md", "texto AAAA");
    // The pass reads the note at the very moment of its last write...
    const clock = { now: SECOND * 1000 };
    const { fs, sync } = cachedService(phone, clock);
    fs.changeTimes = false;
    await sync();

    // ...and a second write lands in the same tick: size and modification time stay as read.
    await editKeepingSizeAndTimes(file, "texto BBBB");
    clock.now += 60_000;
    expect((await sync()).describe()).toBe("1 enviada");
    expect(await hubText(phone, "00_Diario/nota.md")).toBe("texto BBBB");
  });

  it("still leaves alone a note that waits for its transcript, without reading it again", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("00_Diario/gravacao.md", "---\nstatus: a-transcrever\n---\n");
    const clock = { now: Date.now() + NOTE_CACHE_SETTLE_MS + 1_000 };
    const { fs, sync } = cachedService(phone, clock);
    expect((await sync()).describe()).toBe("Tudo em dia");
    fs.reads.length = 0;
    expect((await sync()).describe()).toBe("Tudo em dia");
    expect(fs.reads).toEqual([]);
    expect(hub.requests.filter((request) => request.method === "PUT")).toEqual([]);
  });
});
