import { describe, expect, it } from "vitest";
import { type SyncDevice, syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";

describe("SyncService with two devices of one account", () => {
  it("brings both vaults to the same notes with every edit kept", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub, { deviceName: "telemóvel" });
    const computer = await syncDevice(hub, { deviceName: "portátil" });
    const marks: string[] = [];
    const edit = async (device: SyncDevice, path: string, mark: string): Promise<void> => {
      await device.write(path, `${(await device.read(path)) ?? ""}${mark}\n`);
      marks.push(mark);
    };

    for (let round = 1; round <= 4; round++) {
      await edit(phone, `00_Diario/telemovel-${round}.md`, `t${round} nova`);
      await edit(computer, `04_Inbox/portatil-${round}.md`, `p${round} nova`);
      // The same note changed on both sides before either syncs.
      await edit(phone, "comum.md", `t${round} comum`);
      await edit(computer, "comum.md", `p${round} comum`);
      if (round > 1) {
        // Each edits a note the other made, which the other may be editing too.
        await edit(phone, `04_Inbox/portatil-${round - 1}.md`, `t${round} edita p`);
        await edit(computer, `04_Inbox/portatil-${round - 1}.md`, `p${round} edita p`);
        await edit(computer, `00_Diario/telemovel-${round - 1}.md`, `p${round} edita t`);
      }
      for (const device of [phone, computer]) {
        expect((await device.sync()).error).toBeNull();
        device.clock.advance(60_000);
      }
    }

    const finals: string[] = [];
    for (let pass = 0; pass < 4; pass++) {
      for (const device of [phone, computer]) finals.push((await device.sync()).describe());
    }
    expect(finals.slice(-2)).toEqual(["Tudo em dia", "Tudo em dia"]);

    const notes = await phone.notes();
    expect(await computer.notes()).toEqual(notes);
    const everything = Object.values(notes).join("");
    expect(marks.filter((mark) => !everything.includes(`${mark}\n`))).toEqual([]);
    expect(Object.keys(notes).some((path) => path.startsWith("comum (conflito "))).toBe(true);
  });
});
