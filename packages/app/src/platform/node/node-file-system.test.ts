import { chmod, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

async function modeOf(path: string): Promise<string> {
  return ((await stat(path)).mode & 0o7777).toString(8);
}

describe("NodeFileSystem modes", () => {
  let umask = 0;
  beforeEach(() => {
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  // Under each umask the bits come out the same: they are set, not left to the umask.
  const umasks = ["000", "022", "077"];

  it.each(umasks)("follows a vault's 0644 notes outside the home (umask %s)", async (mask) => {
    process.umask(Number.parseInt(mask, 8));
    const { platform } = await tempPlatform();
    const fs = platform.fs;
    const vault = await tempDirectory();
    await writeFile(join(vault, "antiga.md"), "antes");
    await chmod(join(vault, "antiga.md"), 0o644);
    await fs.writeAtomic(`${vault}/antiga.md`, "depois");
    await fs.writeAtomic(`${vault}/nova.md`, "nova");
    await fs.writeText(`${vault}/texto.md`, "texto");
    await fs.createExclusive(`${vault}/gravacao.m4a`, "");
    await fs.writeBytes(`${platform.paths.temporaryDirectory}/a.m4a`, new Uint8Array([1, 2]));
    await fs.copy(`${platform.paths.temporaryDirectory}/a.m4a`, `${vault}/gravacao.m4a`);
    await fs.copy(`${platform.paths.temporaryDirectory}/a.m4a`, `${vault}/outra.m4a`);
    expect(await readFile(join(vault, "antiga.md"), "utf8")).toBe("depois");
    for (const name of ["antiga.md", "nova.md", "texto.md", "gravacao.m4a", "outra.m4a"])
      expect([name, await modeOf(join(vault, name))]).toEqual([name, "644"]);
  });

  it.each([
    ["a small note", "depois"],
    ["a large file", "x".repeat(200_000)],
  ])(
    "replaces %s without flushing as it does with flushing: text, mode, no temporary left",
    async (_what, text) => {
      process.umask(0o077);
      const { platform } = await tempPlatform();
      const vault = await tempDirectory();
      await writeFile(join(vault, "a.md"), "antes");
      await chmod(join(vault, "a.md"), 0o640);
      // A temporary file left by a crash, with other bits: its mode must not reach the note.
      await writeFile(join(vault, "a.md.tmp"), "meio");
      await chmod(join(vault, "a.md.tmp"), 0o666);
      await platform.fs.writeAtomic(`${vault}/a.md`, text, { durable: false });
      expect(await readFile(join(vault, "a.md"), "utf8")).toBe(text);
      expect(await modeOf(join(vault, "a.md"))).toBe("640");
      expect((await readdir(vault)).sort()).toEqual(["a.md", "a.md.tmp"]);
    },
  );

  it.each(umasks)(
    "keeps each replaced file's own mode outside the home (umask %s)",
    async (mask) => {
      process.umask(Number.parseInt(mask, 8));
      const { platform } = await tempPlatform();
      const vault = await tempDirectory();
      for (const [name, mode] of [
        ["a.md", 0o640],
        ["b.md", 0o604],
        ["c.md", 0o664],
      ] as const) {
        await writeFile(join(vault, name), "antes");
        await chmod(join(vault, name), mode);
      }
      await platform.fs.writeAtomic(`${vault}/a.md`, "depois", { tempPath: `${vault}/a.md.7.tmp` });
      await platform.fs.writeText(`${vault}/b.md`, "depois");
      await platform.fs.copy(`${vault}/a.md`, `${vault}/c.md`);
      expect([await modeOf(join(vault, "a.md")), await modeOf(join(vault, "b.md"))]).toEqual([
        "640",
        "604",
      ]);
      expect(await modeOf(join(vault, "c.md"))).toBe("664");
    },
  );

  it.each([
    ["an empty folder", [], "600"],
    ["only hidden files and temporary siblings", [".config", "nota.md.tmp"], "600"],
    ["a note among them", [".config", "nota.md.tmp", "nota.md"], "644"],
  ])("gives a new note 0600 in %s outside the home", async (_case, names, expected) => {
    process.umask(0);
    const { platform } = await tempPlatform();
    const vault = await tempDirectory();
    for (const name of names) {
      await writeFile(join(vault, name), "");
      await chmod(join(vault, name), 0o644);
    }
    await platform.fs.writeAtomic(`${vault}/nova.md`, "nova");
    expect(await modeOf(join(vault, "nova.md"))).toBe(expected);
  });

  it("follows the folder's files as they are now, not as they were at the last new note", async () => {
    process.umask(0);
    const { platform } = await tempPlatform();
    const vault = await tempDirectory();
    const setAll = async (mode: number) => {
      for (const name of await readdir(vault)) await chmod(join(vault, name), mode);
    };
    await writeFile(join(vault, "a.md"), "a");
    await setAll(0o644);
    await platform.fs.writeAtomic(`${vault}/b.md`, "b");
    expect(await modeOf(join(vault, "b.md"))).toBe("644");
    await setAll(0o640);
    await platform.fs.writeAtomic(`${vault}/c.md`, "c");
    expect(await modeOf(join(vault, "c.md"))).toBe("640");
    await rm(join(vault, "a.md"));
    await setAll(0o604);
    await platform.fs.createExclusive(`${vault}/d.m4a`, "");
    expect(await modeOf(join(vault, "d.m4a"))).toBe("604");
  });

  it("keeps a copy between the user's own folders at its source's mode", async () => {
    process.umask(0o077);
    const { platform } = await tempPlatform();
    const [from, to] = [await tempDirectory(), await tempDirectory()];
    await writeFile(join(from, "a.md"), "a");
    await chmod(join(from, "a.md"), 0o644);
    await platform.fs.copy(`${from}/a.md`, `${to}/a.md`);
    expect(await modeOf(join(to, "a.md"))).toBe("644");
  });

  it.each([
    { parent: "755", expected: "755" },
    { parent: "750", expected: "750" },
    { parent: "2770", expected: "2770" },
    { parent: "777", expected: "775" },
    // A shared folder such as /tmp says nothing of how the vault should be kept.
    { parent: "1777", expected: "700" },
  ])(
    "makes folders outside the home in a $parent parent as $expected",
    async ({ parent: parentBits, expected }) => {
      const parentMode = Number.parseInt(parentBits, 8);
      process.umask(0o077);
      const { platform } = await tempPlatform();
      const parent = join(await tempDirectory(), "pai");
      await mkdir(parent);
      await chmod(parent, parentMode);
      await platform.fs.makeDirectory(`${parent}/Cofre/00_Diario`);
      for (const folder of ["Cofre", "Cofre/00_Diario"])
        expect([folder, await modeOf(join(parent, folder))]).toEqual([folder, expected]);
      expect(await modeOf(parent)).toBe(parentMode.toString(8));
    },
  );

  it("makes the default vault's files in the home the owner's alone, also when replacing wider ones", async () => {
    process.umask(0);
    const { platform, home } = await tempPlatform();
    const folder = "/storage/emulated/0/Documents/LumnaVault/00_Diario";
    await platform.fs.makeDirectory(folder);
    const real = join(home, "storage/Documents/LumnaVault/00_Diario");
    for (const name of ["a.md", "b.md"]) {
      await writeFile(join(real, name), "antes");
      await chmod(join(real, name), 0o644);
    }
    await platform.fs.writeAtomic(`${folder}/a.md`, "depois");
    await platform.fs.writeText(`${folder}/b.md`, "depois");
    await platform.fs.writeAtomic(`${folder}/c.md`, "nova");
    for (const name of ["a.md", "b.md", "c.md"])
      expect([name, await modeOf(join(real, name))]).toEqual([name, "600"]);
    expect(await platform.fs.modeFor(`${folder}/a.md`)).toBe(0o600);
  });
});
