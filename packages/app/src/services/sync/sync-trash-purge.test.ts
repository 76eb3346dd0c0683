import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { VaultTrash } from "../trash";
import { SyncService } from "./sync-service";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A phone with one note the Hub deleted in its trash, and a pass that clears the trash. */
async function phoneWithTrash() {
  const hub = await startHub();
  const phone = await syncDevice(hub, { email: "ana@example.com" });
  await phone.write("00_Diario/a.md", "nota a");
  await phone.write("00_Diario/b.md", "nota b");
  await phone.sync();
  await hub.admin.removeNote("ana@example.com", "00_Diario/a.md");
  await phone.sync();
  const trash = new VaultTrash(async () => phone.vaultRoot, phone.home.platform.fs);
  const pass = (now: Date) =>
    new SyncService({
      client: phone.client,
      vault: phone.vault,
      store: phone.store,
      deviceName: phone.deviceName,
      pendingPaths: () => new Set(),
      clock: () => now,
      trash,
    }).syncAll();
  return { trash, pass, phone };
}

describe("SyncService and the trash", () => {
  it("removes notes trashed more than thirty days ago at the start of a pass", async () => {
    const { trash, pass, phone } = await phoneWithTrash();

    const early = await pass(new Date(Date.now() + 29 * DAY_MS));
    expect([early.purged, (await trash.list()).length]).toEqual([0, 1]);

    const late = await pass(new Date(Date.now() + 31 * DAY_MS));
    expect([late.purged, (await trash.list()).length]).toEqual([1, 0]);
    expect(late.describe()).toBe("Tudo em dia");
    expect(await phone.notes()).toEqual({ "00_Diario/b.md": "nota b" });
  });

  it("syncs all the same when the trash cannot be cleared", async () => {
    const { phone } = await phoneWithTrash();
    await phone.write("00_Diario/c.md", "nota c");
    const report = await new SyncService({
      client: phone.client,
      vault: phone.vault,
      store: phone.store,
      deviceName: phone.deviceName,
      pendingPaths: () => new Set(),
      clock: () => new Date(),
      trash: {
        purgeExpired: async () => {
          throw new Error("disco cheio");
        },
      },
    }).syncAll();
    expect(report.describe()).toBe("1 enviada");
  });
});
