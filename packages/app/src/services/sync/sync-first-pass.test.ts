import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { sha256Hex } from "../hub";
import { SyncEntry } from "./sync-entry";

/** The requests one device sent, as "METHOD path?query". */
function sentBy(hub: Hub, token: string): string[] {
  return hub.requests
    .filter((request) => request.headers.authorization === `Bearer ${token}`)
    .map((request) => `${request.method} ${request.url}`);
}

describe("SyncService, the first pass of a device", () => {
  it("reads the whole listing before it pushes, then reads what its pushes changed", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub, { deviceName: "portátil" });
    await computer.write("00_Diario/igual.md", "mesmo texto");
    await computer.write("04_Inbox/remota.md", "escrita no computador");
    await computer.sync();

    const phone = await syncDevice(hub);
    await phone.write("00_Diario/igual.md", "mesmo texto");
    await phone.write("04_Inbox/local.md", "só no telemóvel");
    const report = await phone.sync();

    expect(report.describe()).toBe("1 recebida · 1 enviada");
    const sent = sentBy(hub, phone.client.token);
    // A page's contents are fetched together, so they reach the Hub in whichever order.
    expect({ listing: sent[0], contents: sent.slice(1, 3).sort(), after: sent.slice(3) }).toEqual({
      listing: "GET /api/v1/files?since=0&limit=100",
      contents: [
        "GET /api/v1/files/content?path=00_Diario%2Figual.md",
        "GET /api/v1/files/content?path=04_Inbox%2Fremota.md",
      ],
      after: ["PUT /api/v1/files", "GET /api/v1/files?since=2&limit=100"],
    });
    expect(await phone.notes()).toEqual({
      "00_Diario/igual.md": "mesmo texto",
      "04_Inbox/local.md": "só no telemóvel",
      "04_Inbox/remota.md": "escrita no computador",
    });
    const state = await phone.state();
    expect(state.cursor).toBe(3);
    expect([...state.files]).toEqual([
      ["00_Diario/igual.md", new SyncEntry(1, sha256Hex("mesmo texto"))],
      ["04_Inbox/remota.md", new SyncEntry(1, sha256Hex("escrita no computador"))],
      ["04_Inbox/local.md", new SyncEntry(1, sha256Hex("só no telemóvel"))],
    ]);
  });

  it("only records a local note whose text equals the Hub's: no write, no count", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("00_Diario/igual.md", "mesmo texto\n");
    await computer.sync();
    const phone = await syncDevice(hub);
    await phone.write("00_Diario/igual.md", "mesmo texto\n");
    const file = join(phone.vaultRoot, "00_Diario/igual.md");
    const before = await stat(file);

    const report = await phone.sync();

    expect(report.describe()).toBe("Tudo em dia");
    // Every write goes through a new file renamed over the old one: the same inode means the
    // note was never rewritten.
    expect((await stat(file)).ino).toBe(before.ino);
    expect(sentBy(hub, phone.client.token).filter((line) => line.startsWith("PUT"))).toEqual([]);
    expect((await phone.state()).files.get("00_Diario/igual.md")).toEqual(
      new SyncEntry(1, sha256Hex("mesmo texto\n")),
    );
  });

  it("keeps a differing local note as a copy named by the device and the minute", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("00_Diario/nota.md", "versão do Hub");
    await computer.sync();
    const phone = await syncDevice(hub, { deviceName: "telemóvel" });
    phone.clock.set(new Date(2025, 2, 7, 9, 5, 42));
    await phone.write("00_Diario/nota.md", "versão do telemóvel");

    const report = await phone.sync();

    // The copy is an ordinary new note, so the same pass offers it to the Hub.
    expect(report.describe()).toBe("1 recebida · 1 enviada · 1 conflito");
    const copy = "00_Diario/nota (conflito telemóvel 2025-03-07 0905).md";
    expect(await phone.notes()).toEqual({
      [copy]: "versão do telemóvel",
      "00_Diario/nota.md": "versão do Hub",
    });
    await computer.sync();
    expect(await computer.read(copy)).toBe("versão do telemóvel");
  });

  it("offers nothing and reads once on a pass with nothing to do", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("a.md", "um");
    await phone.sync();
    const before = hub.requests.length;

    const report = await phone.sync();

    expect(report.describe()).toBe("Tudo em dia");
    expect(hub.requests.slice(before).map((request) => request.url)).toEqual([
      "/api/v1/files?since=1&limit=100",
    ]);
  });
});
