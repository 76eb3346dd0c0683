import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { tempPlatform } from "../../../test/support/temp-platform";
import { startHub } from "../../../test/support/test-hub";
import { VaultTrash } from "../trash";
import { VaultWriter } from "../vault";
import { parseConflictCopy } from "./conflict-copy";
import { ConflictError } from "./conflict-error";
import { VaultConflicts } from "./vault-conflicts";

const COPY = "00_Diario/n (conflito android 2025-03-07 0905).md";

async function vaultWithConflict() {
  const { platform, home, clock } = await tempPlatform();
  const root = join(home, "storage", "Documents", "LumnaVault");
  const vault = new VaultWriter(async () => root, platform);
  await vault.writeNote("00_Diario/n.md", "do portátil");
  await vault.writeNote(COPY, "do telemóvel");
  await vault.writeNote("00_Diario/outra.md", "sem conflito");
  const trash = new VaultTrash(async () => root, platform.fs);
  return { vault, trash, conflicts: new VaultConflicts(vault, platform.fs, clock.now) };
}

describe("parseConflictCopy", () => {
  it.each([
    [COPY, "00_Diario/n.md", "android", "2025-03-07 0905"],
    ["n (conflito android 2025-03-07 0905 2).md", "n.md", "android", "2025-03-07 0905"],
    [
      "a/b/c.d (conflito pc da sala 987-01-02 0304 3).md",
      "a/b/c.d.md",
      "pc da sala",
      "987-01-02 0304",
    ],
    [
      "x (y) (conflito tablet (casa) 2025-03-07 0905).md",
      "x (y).md",
      "tablet (casa)",
      "2025-03-07 0905",
    ],
  ])("reads %j as a copy of %j made by %j at %j", (path, note, device, time) => {
    expect(parseConflictCopy(path)).toEqual({ copy: path, note, device, time });
  });

  it.each([
    "n.md",
    "n (conflito).md",
    "n (conflito android).md",
    "n (conflito android 2025-03-07).md",
    "(conflito android 2025-03-07 0905).md",
  ])("reads %j as no copy", (path) => {
    expect(parseConflictCopy(path)).toBeNull();
  });
});

describe("VaultConflicts", () => {
  it("lists each copy with the note it belongs to", async () => {
    const { conflicts } = await vaultWithConflict();
    expect(await conflicts.list()).toEqual([
      { copy: COPY, note: "00_Diario/n.md", device: "android", time: "2025-03-07 0905" },
    ]);
  });

  it("finds the note of a copy whose extension was written in capitals", async () => {
    const { vault, conflicts } = await vaultWithConflict();
    await vault.writeNote("Nota.MD", "x");
    await vault.writeNote("Nota (conflito tablet 2025-03-07 0905).md", "y");
    expect((await conflicts.list()).map((each) => each.note)).toContain("Nota.MD");
  });

  it("keeping the copy makes its text the note and trashes the note's", async () => {
    const { vault, trash, conflicts } = await vaultWithConflict();

    const kept = await conflicts.keep(COPY);

    expect(kept).toEqual({ note: "00_Diario/n.md", trashed: ["00_Diario/n.md"] });
    expect(await vault.readNote("00_Diario/n.md")).toBe("do telemóvel");
    expect(await vault.readNote(COPY)).toBeNull();
    expect(await trash.read("00_Diario/n.md")).toBe("do portátil");
    expect(await conflicts.list()).toEqual([]);
  });

  it("keeping the note trashes the copy and leaves the note as it is", async () => {
    const { vault, trash, conflicts } = await vaultWithConflict();

    const kept = await conflicts.keep("00_Diario/n.md");

    expect(kept).toEqual({ note: "00_Diario/n.md", trashed: [COPY] });
    expect(await vault.readNote("00_Diario/n.md")).toBe("do portátil");
    expect(await trash.read(COPY)).toBe("do telemóvel");
    expect(await conflicts.list()).toEqual([]);
  });

  it("keeping the note against one copy trashes only that copy", async () => {
    const { vault, conflicts } = await vaultWithConflict();
    const second = "00_Diario/n (conflito tablet 2025-03-08 1000).md";
    await vault.writeNote(second, "do tablet");

    await conflicts.keep("00_Diario/n.md", { against: second });

    expect((await conflicts.list()).map((each) => each.copy)).toEqual([COPY]);
  });

  it.each(["00_Diario/outra.md", "../00_Diario/n.md", "/etc/passwd", "", "00_Diario/nada.md"])(
    "refuses to keep %j, which is in no conflict, and changes nothing",
    async (path) => {
      const { vault, conflicts } = await vaultWithConflict();

      await expect(conflicts.keep(path)).rejects.toThrow(ConflictError);

      expect(await vault.readNote("00_Diario/n.md")).toBe("do portátil");
      expect(await vault.readNote(COPY)).toBe("do telemóvel");
    },
  );
});

describe("a conflict resolved and the sync", () => {
  it("sends the kept text as the note's new version, which the other device gets", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub, { email: "ana@example.com" });
    const computer = await syncDevice(hub, { email: "ana@example.com", deviceName: "portátil" });
    await phone.write("n.md", "original");
    await phone.sync();
    await computer.sync();
    phone.pending.add("n.md");
    await phone.write("n.md", "do telemóvel");
    await computer.write("n.md", "do portátil");
    await computer.sync();
    expect((await phone.sync()).conflicts).toBe(1);
    phone.pending.clear();
    const conflicts = new VaultConflicts(phone.vault, phone.home.platform.fs, phone.clock.now);
    const [copy] = await conflicts.list();
    expect(copy?.note).toBe("n.md");

    await conflicts.keep(copy?.copy ?? "");

    const report = await phone.sync();
    expect(report.error).toBeNull();
    expect(report.pushed).toBeGreaterThanOrEqual(1);
    await computer.sync();
    expect(await computer.read("n.md")).toBe("do telemóvel");
    expect(await phone.read("n.md")).toBe("do telemóvel");
  });
});
