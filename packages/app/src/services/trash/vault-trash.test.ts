import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { tempPlatform } from "../../../test/support/temp-platform";
import { startHub } from "../../../test/support/test-hub";
import { TRASH_FOLDER, VaultWriter } from "../vault";
import { TrashError } from "./trash-error";
import { VaultTrash } from "./vault-trash";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A vault with two notes moved to the trash (one path twice) and one note left. */
async function vaultWithTrash() {
  const { platform, home } = await tempPlatform();
  const root = join(home, "storage", "Documents", "LumnaVault");
  const vault = new VaultWriter(async () => root, platform);
  await vault.writeNote("00_Diario/a.md", "nota a");
  await vault.moveToTrash("00_Diario/a.md", new Date(1_700_000_000_000));
  await vault.writeNote("00_Diario/a.md", "nota a, outra vez");
  await vault.moveToTrash("00_Diario/a.md", new Date(1_700_000_000_000));
  await vault.writeNote("02_Ideias/b.md", "nota b");
  await vault.moveToTrash("02_Ideias/b.md", new Date(1_700_000_000_000));
  await vault.writeNote("00_Diario/c.md", "nota c");
  return { root, vault, trash: new VaultTrash(async () => root, platform.fs) };
}

describe("VaultTrash", () => {
  it("lists each trashed note with the path it came from and when it was trashed", async () => {
    const before = Date.now() - 1000;
    const { trash } = await vaultWithTrash();

    const listed = await trash.list();

    expect(
      listed
        .map(({ entry, path }) => ({ entry, path }))
        .sort((a, b) => (a.entry < b.entry ? -1 : 1)),
    ).toEqual([
      { entry: "00_Diario/a.md", path: "00_Diario/a.md" },
      { entry: "00_Diario/a.md.1700000000000", path: "00_Diario/a.md" },
      { entry: "02_Ideias/b.md", path: "02_Ideias/b.md" },
    ]);
    for (const note of listed) expect(note.trashedAt.getTime()).toBeGreaterThan(before);
    expect(await trash.read("00_Diario/a.md.1700000000000")).toBe("nota a, outra vez");
  });

  it("lists nothing for a vault without a trash", async () => {
    const { platform, home } = await tempPlatform();
    expect(await new VaultTrash(async () => join(home, "none"), platform.fs).list()).toEqual([]);
  });

  it("restores a note to its own path when it is free", async () => {
    const { vault, trash } = await vaultWithTrash();

    expect(await trash.restore("02_Ideias/b.md")).toBe("02_Ideias/b.md");

    expect(await vault.readNote("02_Ideias/b.md")).toBe("nota b");
    expect((await trash.list()).map((note) => note.entry)).not.toContain("02_Ideias/b.md");
  });

  it("never overwrites a note: a taken path gives a new name beside it", async () => {
    const { vault, trash } = await vaultWithTrash();
    await vault.writeNote("00_Diario/a.md", "nota a de agora");

    const first = await trash.restore("00_Diario/a.md");
    const second = await trash.restore("00_Diario/a.md.1700000000000");

    expect([first, second]).toEqual([
      "00_Diario/a (restaurada).md",
      "00_Diario/a (restaurada 2).md",
    ]);
    expect(await vault.readNote("00_Diario/a.md")).toBe("nota a de agora");
    expect(await vault.readNote(first)).toBe("nota a");
    expect(await vault.readNote(second)).toBe("nota a, outra vez");
    expect(await trash.list()).toHaveLength(1);
  });

  it.each([
    "../00_Diario/c.md",
    "00_Diario/../../LumnaVault/00_Diario/c.md",
    "/etc/passwd",
    "00_Diario/c.md",
    "",
    ".parlo-trash/02_Ideias/b.md",
    "02_Ideias\\b.md",
  ])("refuses %j, which names no entry of the trash", async (entry) => {
    const { vault, trash } = await vaultWithTrash();

    await expect(trash.restore(entry)).rejects.toThrow(TrashError);
    await expect(trash.read(entry)).rejects.toThrow("Não há nenhuma nota no lixo em");
    expect(await vault.readNote("00_Diario/c.md")).toBe("nota c");
    expect(await trash.list()).toHaveLength(3);
  });

  it("skips files in the trash that were never notes", async () => {
    const { root, trash } = await vaultWithTrash();
    await mkdir(join(root, TRASH_FOLDER, "x"), { recursive: true });
    await writeFile(join(root, TRASH_FOLDER, "x", "foto.png"), "png");

    expect((await trash.list()).map((note) => note.entry)).not.toContain("x/foto.png");
    await expect(trash.restore("x/foto.png")).rejects.toThrow(TrashError);
  });

  it("follows no link in the trash: one to a file outside is neither listed, read nor restored", async () => {
    const { root, trash, vault } = await vaultWithTrash();
    const outside = join(root, "..", "segredo.md");
    await writeFile(outside, "fora do vault");
    await symlink(outside, join(root, TRASH_FOLDER, "00_Diario", "ligacao.md"));

    expect((await trash.list()).map((note) => note.entry)).not.toContain("00_Diario/ligacao.md");
    await expect(trash.read("00_Diario/ligacao.md")).rejects.toThrow(TrashError);
    await expect(trash.restore("00_Diario/ligacao.md")).rejects.toThrow(TrashError);
    expect(await vault.readNote("00_Diario/ligacao.md")).toBeNull();
    expect(await trash.purgeExpired(new Date(Date.now() + 31 * DAY_MS))).toBe(3);
    await trash.empty();
    expect(await readFile(outside, "utf8")).toBe("fora do vault");
  });

  it("empties the whole trash", async () => {
    const { trash, vault } = await vaultWithTrash();

    expect(await trash.empty()).toBe(3);

    expect(await trash.list()).toEqual([]);
    expect(await vault.readNote("00_Diario/c.md")).toBe("nota c");
  });

  it("removes only notes trashed more than thirty days ago", async () => {
    const { trash } = await vaultWithTrash();

    expect(await trash.purgeExpired(new Date(Date.now() + 29 * DAY_MS))).toBe(0);
    expect(await trash.list()).toHaveLength(3);
    expect(await trash.purgeExpired(new Date(Date.now() + 31 * DAY_MS))).toBe(3);
    expect(await trash.list()).toEqual([]);
  });
});

describe("a restored note and the sync", () => {
  it("is offered to the Hub as a new note at the next pass", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub, { email: "ana@example.com" });
    await phone.write("00_Diario/a.md", "nota a");
    await phone.sync();
    await hub.admin.removeNote("ana@example.com", "00_Diario/a.md");
    expect((await phone.sync()).describe()).toBe("1 apagada");
    const trash = new VaultTrash(async () => phone.vaultRoot, phone.home.platform.fs);

    await trash.restore("00_Diario/a.md");

    expect((await phone.sync()).describe()).toBe("1 enviada");
    const computer = await syncDevice(hub, { email: "ana@example.com" });
    await computer.sync();
    expect(await computer.notes()).toEqual({ "00_Diario/a.md": "nota a" });
    expect(await readFile(join(phone.vaultRoot, "00_Diario/a.md"), "utf8")).toBe("nota a");
  });
});
