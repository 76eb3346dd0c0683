import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { bodyText, requestsTo, startHub } from "../../../test/support/test-hub";
import { sha256Hex } from "../hub";
import { SyncEntry } from "./sync-entry";

const HUB_TIME = new Date(2025, 2, 7, 10, 30, 0);

/** Two devices of one account that agree on "n.md" at version 1. */
async function agreed(options: { phoneName?: string } = {}) {
  const hub = await startHub({ now: () => new Date(HUB_TIME) });
  const phone = await syncDevice(hub, { deviceName: options.phoneName ?? "android" });
  const computer = await syncDevice(hub, { deviceName: "portátil" });
  await phone.write("n.md", "original");
  await phone.sync();
  await computer.sync();
  return { hub, phone, computer };
}

describe("SyncService conflicts", () => {
  it("numbers a second copy made in the same minute", async () => {
    const { phone, computer } = await agreed();
    phone.clock.set(new Date(2025, 2, 7, 9, 5, 0));
    // The copy is made by the listing that ends a pass, so the next pass is the one to send it.
    const expected = ["1 recebida · 1 conflito", "1 recebida · 1 enviada · 1 conflito"];
    for (const round of [1, 2]) {
      // While the queue still holds the note, the pass does not push it, so the Hub's change
      // meets the local edit when the listing is read.
      phone.pending.add("n.md");
      await phone.write("n.md", `telemóvel ${round}`);
      await computer.write("n.md", `portátil ${round}`);
      await computer.sync();
      phone.clock.advance(20_000);
      expect((await phone.sync()).describe()).toBe(expected[round - 1]);
    }
    expect(await phone.notes()).toEqual({
      "n (conflito android 2025-03-07 0905 2).md": "telemóvel 2",
      "n (conflito android 2025-03-07 0905).md": "telemóvel 1",
      "n.md": "portátil 2",
    });
  });

  it.each([
    ["separators", "Ana/PC\\casa", "Ana-PC-casa"],
    ["a drive mark", "C: portátil", "C- portátil"],
    ["control characters", "tel\nmóvel\t\u0000", "tel-móvel--"],
  ])(
    "writes a device name with %s into a safe copy name, which the Hub accepts",
    async (_case, deviceName, shown) => {
      const hub = await startHub();
      const computer = await syncDevice(hub);
      await computer.write("pasta/n.md", "do Hub");
      await computer.sync();
      const phone = await syncDevice(hub, { deviceName });
      await phone.write("pasta/n.md", "do telemóvel");

      const report = await phone.sync();

      expect(report.error).toBeNull();
      const copy = `pasta/n (conflito ${shown} 2024-01-31 1405).md`;
      expect(await phone.notes()).toEqual({ [copy]: "do telemóvel", "pasta/n.md": "do Hub" });
      await computer.sync();
      expect(await computer.read(copy)).toBe("do telemóvel");
    },
  );

  it("records silently a refused put when the Hub already holds the same text", async () => {
    const { hub, phone, computer } = await agreed();
    await computer.write("n.md", "o mesmo nos dois");
    await computer.sync();
    await phone.write("n.md", "o mesmo nos dois");
    const puts = requestsTo(hub, "/api/v1/files").filter((r) => r.method === "PUT").length;

    const report = await phone.sync();

    expect(report.describe()).toBe("Tudo em dia");
    const sent = requestsTo(hub, "/api/v1/files").filter((r) => r.method === "PUT");
    // One put, refused; no conflict copy asked for.
    expect(sent.length - puts).toBe(1);
    expect((await phone.state()).files.get("n.md")).toEqual(
      new SyncEntry(2, sha256Hex("o mesmo nos dois")),
    );
  });

  it("keeps a refused put's text as the Hub's copy and takes the Hub's text here", async () => {
    const { hub, phone, computer } = await agreed();
    await computer.write("n.md", "do portátil");
    await computer.sync();
    await phone.write("n.md", "do telemóvel");

    const report = await phone.sync();

    // The copy the Hub made comes back with the listing that ends the pass.
    expect(report.describe()).toBe("1 recebida · 1 conflito");
    const puts = requestsTo(hub, "/api/v1/files").filter((r) => r.method === "PUT");
    expect(puts.slice(-2).map((request) => bodyText(request.body))).toEqual([
      '{"path":"n.md","content":"do telemóvel","baseVersion":1,"device":"android"}',
      '{"path":"n.md","content":"do telemóvel","device":"android","conflictCopy":true}',
    ]);
    const copy = "n (conflito android 2025-03-07 1030).md";
    expect(await phone.notes()).toEqual({ [copy]: "do telemóvel", "n.md": "do portátil" });
    expect((await phone.state()).files.get("n.md")).toEqual(
      new SyncEntry(2, sha256Hex("do portátil")),
    );
    await computer.sync();
    expect(await computer.notes()).toEqual(await phone.notes());
  });
});
