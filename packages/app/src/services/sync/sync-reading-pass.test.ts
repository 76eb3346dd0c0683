import { describe, expect, it } from "vitest";
import { type SyncDevice, syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { FileSystemError, type FileText } from "../../platform/ports";
import { VaultWriter } from "../vault";
import { SyncService } from "./sync-service";

const NOTES = Array.from(
  { length: 50 },
  (_, index) => `00_Diario/n-${String(index).padStart(2, "0")}.md`,
);

/** The real file system, except that one file cannot be read however it is asked for. */
class UnreadableFile extends NodeFileSystem {
  unreadable = "";

  override readText(path: string): Promise<string> {
    this.refuse([path]);
    return super.readText(path);
  }

  override readTexts(paths: readonly string[]): Promise<Array<FileText | null>> {
    this.refuse(paths);
    return super.readTexts(paths);
  }

  private refuse(paths: readonly string[]): void {
    if (paths.includes(this.unreadable)) {
      throw new FileSystemError("permission", "EACCES: permission denied", this.unreadable);
    }
  }
}

/** A pass over the device's vault through `fs`, counting how often it asks for the root. */
function countedSync(device: SyncDevice, fs: NodeFileSystem) {
  let asked = 0;
  const vault = new VaultWriter(
    async () => {
      asked++;
      return device.vaultRoot;
    },
    { fs, clock: device.clock.now },
  );
  const sync = async () => {
    asked = 0;
    const report = await new SyncService({
      client: device.client,
      vault,
      store: device.store,
      deviceName: device.deviceName,
      pendingPaths: () => new Set(),
      clock: device.clock.now,
    }).syncAll();
    return { report, asked };
  };
  return sync;
}

describe("SyncService reading every note", () => {
  it("asks for the vault root as often for 50 notes as for 3", async () => {
    const hub = await startHub();
    const asked: number[] = [];
    for (const count of [3, 50]) {
      const phone = await syncDevice(hub, { email: `${count}@parlo.local` });
      for (const path of NOTES.slice(0, count)) await phone.write(path, `texto de ${path}`);
      const { report, asked: times } = await countedSync(phone, phone.home.platform.fs)();
      expect(report.pushed).toBe(count);
      asked.push(times);
    }
    expect(asked[1]).toBe(asked[0]);
  });

  it("ends at a note it cannot read, with every note before it sent and none after", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    for (const path of NOTES) await phone.write(path, `texto de ${path}`);
    const fs = new UnreadableFile(phone.home.platform.fs.sharedStorageMount);
    fs.unreadable = `${phone.vaultRoot}/${NOTES[37]}`;
    const sync = countedSync(phone, fs);

    const { report } = await sync();

    expect(report.pushed).toBe(37);
    expect(report.error).toMatch(/EACCES/);
    expect([...(await phone.state()).files.keys()]).toEqual(NOTES.slice(0, 37));
    fs.unreadable = "";
    expect((await sync()).report.pushed).toBe(13);
    expect(await phone.client.getContent(NOTES[49] ?? "")).toBe(`texto de ${NOTES[49]}`);
  });
});
