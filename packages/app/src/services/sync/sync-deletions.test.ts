import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { bodyText, requestsTo, startHub } from "../../../test/support/test-hub";
import { TRASH_FOLDER } from "../vault";

const EMAIL = "ana@example.com";

/** A phone that agreed on two notes with the Hub. */
async function synced() {
  const hub = await startHub();
  const phone = await syncDevice(hub, { email: EMAIL });
  await phone.write("00_Diario/a.md", "nota a");
  await phone.write("00_Diario/b.md", "nota b");
  await phone.sync();
  return { hub, phone };
}

function lastPutBody(hub: Hub): string {
  const puts = requestsTo(hub, "/api/v1/files").filter((request) => request.method === "PUT");
  return bodyText(puts.at(-1)?.body ?? null);
}

describe("SyncService and notes deleted on the Hub", () => {
  it("moves a note unchanged since the last agreement to the trash", async () => {
    const { hub, phone } = await synced();
    await hub.admin.removeNote(EMAIL, "00_Diario/a.md");

    const report = await phone.sync();

    expect(report.describe()).toBe("1 apagada");
    expect(await phone.notes()).toEqual({ "00_Diario/b.md": "nota b" });
    expect(await readFile(join(phone.vaultRoot, TRASH_FOLDER, "00_Diario/a.md"), "utf8")).toBe(
      "nota a",
    );
    expect((await phone.state()).files.has("00_Diario/a.md")).toBe(false);
    // The trash is outside what the sync offers: the next pass has nothing to do.
    expect((await phone.sync()).describe()).toBe("Tudo em dia");
  });

  it("leaves an edited note in place, unrecorded, and sends it next as a new note", async () => {
    const { hub, phone } = await synced();
    await phone.write("00_Diario/a.md", "nota a, editada");
    // The queue still holds the note, so this pass meets the deletion before any push.
    phone.pending.add("00_Diario/a.md");
    await hub.admin.removeNote(EMAIL, "00_Diario/a.md");

    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    expect(await phone.read("00_Diario/a.md")).toBe("nota a, editada");
    expect((await phone.state()).files.has("00_Diario/a.md")).toBe(false);

    phone.pending.clear();
    expect((await phone.sync()).describe()).toBe("1 enviada");
    expect(lastPutBody(hub)).toBe(
      '{"path":"00_Diario/a.md","content":"nota a, editada","baseVersion":0,"device":"android"}',
    );
  });

  it("sends an edited note again when its push meets the deletion first", async () => {
    const { hub, phone } = await synced();
    await phone.write("00_Diario/a.md", "nota a, editada");
    await hub.admin.removeNote(EMAIL, "00_Diario/a.md");

    const first = await phone.sync();
    const second = await phone.sync();

    expect([first.describe(), second.describe()]).toEqual(["1 enviada", "Tudo em dia"]);
    expect(lastPutBody(hub)).toBe(
      '{"path":"00_Diario/a.md","content":"nota a, editada","baseVersion":0,"device":"android"}',
    );
    // No copy of the note was made anywhere: the edit simply outlives the deletion.
    const computer = await syncDevice(hub, { email: EMAIL });
    await computer.sync();
    expect(await computer.notes()).toEqual({
      "00_Diario/a.md": "nota a, editada",
      "00_Diario/b.md": "nota b",
    });
    expect(await phone.notes()).toEqual(await computer.notes());
  });
});
