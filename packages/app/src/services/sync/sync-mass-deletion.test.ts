import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { type SyncDevice, syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { TRASH_FOLDER } from "../vault";

const EMAIL = "ana@example.com";

function noteName(index: number): string {
  return `00_Diario/n${String(index).padStart(3, "0")}.md`;
}

/** A phone that agreed on `count` notes with the Hub, read in pages of `pageSize`. */
async function synced(count: number, pageSize = 100) {
  const hub = await startHub();
  const phone = await syncDevice(hub, { email: EMAIL, pageSize });
  for (let index = 0; index < count; index++) {
    await phone.write(noteName(index), `nota ${index}`);
  }
  await phone.sync();
  return { hub, phone };
}

async function removeOnHub(hub: Hub, from: number, to: number): Promise<string[]> {
  const removed: string[] = [];
  for (let index = from; index < to; index++) {
    await hub.admin.removeNote(EMAIL, noteName(index));
    removed.push(noteName(index));
  }
  return removed;
}

async function trashed(phone: SyncDevice, path: string): Promise<string | null> {
  return readFile(join(phone.vaultRoot, TRASH_FOLDER, path), "utf8").catch(() => null);
}

describe("SyncService and a mass deletion on the Hub", () => {
  it("still moves a few deleted notes to the trash at once", async () => {
    const { hub, phone } = await synced(30);
    await removeOnHub(hub, 0, 3);

    const report = await phone.sync();

    expect(report.describe()).toBe("3 apagadas");
    expect(report.held).toBe(0);
    expect(Object.keys(await phone.notes())).toHaveLength(27);
    expect(await phone.held.load()).toBeNull();
  });

  it.each([
    ["20 of 20 notes", false, 20, 20],
    ["21 of 84 notes, a quarter exactly", false, 84, 21],
    ["21 of 83 notes", true, 83, 21],
  ])("with %s deleted on the Hub, holds them: %s", async (_label, held, count, removed) => {
    const { hub, phone } = await synced(count);
    await removeOnHub(hub, 0, removed);

    const report = await phone.sync();

    expect(report.held).toBe(held ? removed : 0);
    expect(report.deleted).toBe(held ? 0 : removed);
    expect(Object.keys(await phone.notes())).toHaveLength(held ? count : count - removed);
  });

  it("holds deletions spread over several pages, applies none, and keeps its cursor before them", async () => {
    const { hub, phone } = await synced(40, 10);
    const cursor = (await phone.state()).cursor;
    const removed = await removeOnHub(hub, 5, 35);

    const report = await phone.sync();

    expect(report.describe()).toBe("O Hub pede para apagar 30 notas");
    expect(report.error).toBeNull();
    expect(Object.keys(await phone.notes())).toHaveLength(40);
    expect(await trashed(phone, noteName(5))).toBeNull();
    const state = await phone.state();
    expect(state.cursor).toBe(cursor);
    expect(state.files.size).toBe(40);
    expect(await phone.held.load()).toEqual({ paths: removed, decision: null });
    // The next pass meets them again and holds them again.
    expect((await phone.sync()).held).toBe(30);
  });

  it("moves held deletions to the trash once they are confirmed", async () => {
    const { hub, phone } = await synced(40);
    await removeOnHub(hub, 0, 30);
    expect((await phone.sync()).held).toBe(30);

    expect(await phone.held.decide("confirm")).toBe(true);
    const report = await phone.sync();

    expect(report.describe()).toBe("30 apagadas");
    expect(Object.keys(await phone.notes())).toHaveLength(10);
    expect(await trashed(phone, noteName(0))).toBe("nota 0");
    expect(await phone.held.load()).toBeNull();
    expect((await phone.sync()).describe()).toBe("Tudo em dia");
  });

  it("puts held deletions back on the Hub as new notes when they are kept", async () => {
    const { hub, phone } = await synced(40);
    await removeOnHub(hub, 0, 30);
    expect((await phone.sync()).held).toBe(30);

    expect(await phone.held.decide("restore")).toBe(true);
    const report = await phone.sync();

    expect(report.describe()).toBe("30 enviadas");
    expect(Object.keys(await phone.notes())).toHaveLength(40);
    expect(await phone.held.load()).toBeNull();
    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    // Another device of the account gets every note again.
    const computer = await syncDevice(hub, { email: EMAIL });
    await computer.sync();
    expect(await computer.notes()).toEqual(await phone.notes());
  });

  it("holds new deletions that come on top of confirmed ones, and one decision covers all", async () => {
    const { hub, phone } = await synced(100);
    await removeOnHub(hub, 0, 30);
    expect((await phone.sync()).held).toBe(30);
    await phone.held.decide("confirm");
    await removeOnHub(hub, 30, 60);

    const held = await phone.sync();

    expect(held.held).toBe(60);
    expect(held.deleted).toBe(0);
    expect((await phone.held.load())?.paths).toHaveLength(60);

    await phone.held.decide("confirm");
    expect((await phone.sync()).describe()).toBe("60 apagadas");
    expect(Object.keys(await phone.notes())).toHaveLength(40);
  });

  it("says nothing is held when deciding without a held deletion", async () => {
    const { phone } = await synced(2);
    expect(await phone.held.decide("confirm")).toBe(false);
    expect(await phone.held.load()).toBeNull();
  });
});
