import { readFile, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileSystemContract } from "../../../test/contracts/file-system-contract";
import { tempDirectory, tempPlatform } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "./node-file-system";

fileSystemContract("Node, in the phone's shared storage", async () => {
  const { platform } = await tempPlatform();
  const root = "/storage/emulated/0/Documents/contract";
  await platform.fs.makeDirectory(root);
  const fs = platform.fs;
  return {
    fs,
    root,
    makeLink: (target, path) => symlink(fs.realPath(target), fs.realPath(path)),
  };
});

fileSystemContract("Node, in a folder outside shared storage", async () => {
  const { platform } = await tempPlatform();
  return { fs: platform.fs, root: await tempDirectory(), makeLink: symlink };
});

describe("NodeFileSystem shared storage", () => {
  const mount = "/data/home/storage";

  it.each([
    ["/storage/emulated/0", mount],
    ["/storage/emulated/0/", mount],
    [
      "/storage/emulated/0/Documents/LumnaVault/00_Diario/a.md",
      `${mount}/Documents/LumnaVault/00_Diario/a.md`,
    ],
    ["/sdcard", mount],
    ["/sdcard/Download/gravação.m4a", `${mount}/Download/gravação.m4a`],
    ["/storage/emulated/01/x.md", "/storage/emulated/01/x.md"],
    ["/storage/emulated", "/storage/emulated"],
    ["/sdcard2/x.md", "/sdcard2/x.md"],
    ["/home/ana/Notas/a.md", "/home/ana/Notas/a.md"],
    ["/tmp/storage/emulated/0/a.md", "/tmp/storage/emulated/0/a.md"],
  ])("maps %s to %s", (path, real) => {
    expect(new NodeFileSystem(mount).realPath(path)).toBe(real);
  });

  it("keeps a phone path's file under <home>/storage, the same file under both names", async () => {
    const { platform, home } = await tempPlatform();
    await platform.fs.makeDirectory("/storage/emulated/0/Documents/LumnaVault");
    await platform.fs.writeText("/storage/emulated/0/Documents/LumnaVault/a.md", "olá");
    const real = join(home, "storage", "Documents", "LumnaVault", "a.md");
    expect(await readFile(real, "utf8")).toBe("olá");
    expect(await platform.fs.readText("/sdcard/Documents/LumnaVault/a.md")).toBe("olá");
  });

  it("uses a path outside shared storage as it is", async () => {
    const { platform } = await tempPlatform();
    const folder = await tempDirectory();
    await platform.fs.writeText(`${folder}/nota.md`, "fora");
    expect(await readFile(join(folder, "nota.md"), "utf8")).toBe("fora");
  });

  it("names the phone path, not the real one, in its failures", async () => {
    const { platform } = await tempPlatform();
    const path = "/storage/emulated/0/Documents/missing.md";
    await expect(platform.fs.readText(path)).rejects.toMatchObject({ code: "not_found", path });
  });
});
