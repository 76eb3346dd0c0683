import { symlink } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { tempDirectory, tempPlatform } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { FileSystemError, type Permissions, PreferenceTypeError } from "../../platform/ports";
import {
  DEFAULT_VAULT_ROOT,
  LEGACY_VAULT_MIGRATED_KEY,
  LEGACY_VAULT_MIGRATION_STARTED_KEY,
  LEGACY_VAULT_ROOT,
  StorageService,
  VAULT_PATH_KEY,
} from "./storage-service";

async function setup() {
  const temp = await tempPlatform();
  return { ...temp, storage: new StorageService(temp.platform) };
}

type Fs = Awaited<ReturnType<typeof setup>>["platform"]["fs"];

async function writeFile(fs: Fs, path: string, text: string): Promise<void> {
  await fs.makeDirectory(path.slice(0, path.lastIndexOf("/")));
  await fs.writeText(path, text);
}

async function seedLegacyVault(fs: Fs): Promise<void> {
  await writeFile(fs, `${LEGACY_VAULT_ROOT}/00_Diario/a.md`, "# nota");
  await writeFile(fs, `${LEGACY_VAULT_ROOT}/00_Diario/a.m4a`, "audio");
  await writeFile(fs, `${LEGACY_VAULT_ROOT}/.obsidian/app.json`, "{}");
}

async function filesUnder(fs: Fs, root: string): Promise<string[]> {
  if (!(await fs.exists(root))) return [];
  const entries = await fs.list(root, { recursive: true });
  return entries
    .filter((entry) => entry.kind === "file")
    .map((entry) => entry.path.slice(root.length + 1))
    .sort();
}

/** Answers each permission as told and notes every request. */
class FakePermissions implements Permissions {
  readonly requests: string[] = [];

  constructor(
    private readonly answers: { manage: boolean; grantManage: boolean; grantStorage: boolean },
  ) {}

  async hasManageStorage(): Promise<boolean> {
    return this.answers.manage;
  }

  async requestManageStorage(): Promise<boolean> {
    this.requests.push("manage");
    return this.answers.grantManage;
  }

  async requestStorage(): Promise<boolean> {
    this.requests.push("storage");
    return this.answers.grantStorage;
  }

  async requestMicrophone(): Promise<boolean> {
    this.requests.push("microphone");
    return false;
  }
}

describe("StorageService.resolveVaultRoot", () => {
  it("gives the default folder and marks the migration done when there is no legacy vault", async () => {
    const { storage, platform } = await setup();
    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBe(true);
  });

  it("copies the legacy notes and recordings once, leaving the settings and the legacy vault", async () => {
    const { storage, platform } = await setup();
    const { fs } = platform;
    await seedLegacyVault(fs);

    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);

    expect(await filesUnder(fs, DEFAULT_VAULT_ROOT)).toEqual(["00_Diario/a.m4a", "00_Diario/a.md"]);
    expect(await fs.readText(`${DEFAULT_VAULT_ROOT}/00_Diario/a.md`)).toBe("# nota");
    expect(await fs.readText(`${DEFAULT_VAULT_ROOT}/00_Diario/a.m4a`)).toBe("audio");
    expect(await filesUnder(fs, LEGACY_VAULT_ROOT)).toEqual([
      ".obsidian/app.json",
      "00_Diario/a.m4a",
      "00_Diario/a.md",
    ]);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBe(true);

    // Once done, a later legacy file is not copied any more.
    await writeFile(fs, `${LEGACY_VAULT_ROOT}/00_Diario/b.md`, "tarde");
    await storage.resolveVaultRoot();
    expect(await fs.exists(`${DEFAULT_VAULT_ROOT}/00_Diario/b.md`)).toBe(false);
  });

  it.each([
    ["a file", (fs: Fs) => writeFile(fs, `${DEFAULT_VAULT_ROOT}/outra.txt`, "já cá estava")],
    ["an empty folder", (fs: Fs) => fs.makeDirectory(`${DEFAULT_VAULT_ROOT}/vazia`)],
  ])(
    "copies nothing into a default folder that already holds %s, and marks the migration done",
    async (_case, fill) => {
      const { storage, platform } = await setup();
      await seedLegacyVault(platform.fs);
      await fill(platform.fs);
      const before = await filesUnder(platform.fs, DEFAULT_VAULT_ROOT);

      await storage.resolveVaultRoot();

      expect(await filesUnder(platform.fs, DEFAULT_VAULT_ROOT)).toEqual(before);
      expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBe(true);
    },
  );

  it("uses a chosen vault folder as it is and leaves the migration for later", async () => {
    const { storage, platform } = await setup();
    await seedLegacyVault(platform.fs);
    const chosen = await tempDirectory();
    await platform.preferences.setString(VAULT_PATH_KEY, chosen);

    expect(await storage.resolveVaultRoot()).toBe(chosen);

    expect(await platform.fs.exists(DEFAULT_VAULT_ROOT)).toBe(false);
    expect(await platform.fs.list(chosen)).toEqual([]);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBeNull();

    // Clearing the choice lets the next call migrate.
    await platform.preferences.setString(VAULT_PATH_KEY, "");
    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);
    expect(await filesUnder(platform.fs, DEFAULT_VAULT_ROOT)).toEqual([
      "00_Diario/a.m4a",
      "00_Diario/a.md",
    ]);
  });

  it("swallows a file-system failure of the migration and tries again at the next call", async () => {
    const { storage, platform } = await setup();
    const { fs } = platform;
    await seedLegacyVault(fs);
    // A regular file where the default folder should be cannot be listed.
    await writeFile(fs, DEFAULT_VAULT_ROOT, "no caminho");

    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBeNull();

    await fs.remove(DEFAULT_VAULT_ROOT);
    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);
    expect(await filesUnder(fs, DEFAULT_VAULT_ROOT)).toEqual(["00_Diario/a.m4a", "00_Diario/a.md"]);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBe(true);
  });

  it("lets any other failure through", async () => {
    const { storage, platform } = await setup();
    await platform.preferences.setString(LEGACY_VAULT_MIGRATED_KEY, "sim");
    await expect(storage.resolveVaultRoot()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it("still gives the root when shared storage access is refused", async () => {
    const { platform } = await setup();
    const permissions = new FakePermissions({
      manage: false,
      grantManage: false,
      grantStorage: false,
    });
    const storage = new StorageService({ ...platform, permissions });
    expect(await storage.resolveVaultRoot()).toBe(DEFAULT_VAULT_ROOT);
    expect(permissions.requests).toEqual(["manage", "storage"]);
  });
});

describe("StorageService.migrateLegacyVault", () => {
  it("counts the regular note and recording files it copies, whatever the case of the extension", async () => {
    const { storage, platform } = await setup();
    const { fs } = platform;
    await seedLegacyVault(fs);
    await writeFile(fs, `${LEGACY_VAULT_ROOT}/04_Inbox/fundo/B.M4A`, "alto");
    await writeFile(fs, `${LEGACY_VAULT_ROOT}/leia-me.txt`, "fica");
    await fs.makeDirectory(`${LEGACY_VAULT_ROOT}/pasta.md`);
    await symlink(
      fs.realPath(`${LEGACY_VAULT_ROOT}/00_Diario/a.md`),
      fs.realPath(`${LEGACY_VAULT_ROOT}/ligacao.md`),
    );

    expect(await storage.migrateLegacyVault(LEGACY_VAULT_ROOT, DEFAULT_VAULT_ROOT)).toBe(3);
    expect(await filesUnder(fs, DEFAULT_VAULT_ROOT)).toEqual([
      "00_Diario/a.m4a",
      "00_Diario/a.md",
      "04_Inbox/fundo/B.M4A",
    ]);
  });

  it("yields 0 when the legacy folder does not exist", async () => {
    const { storage, platform } = await setup();
    expect(await storage.migrateLegacyVault(LEGACY_VAULT_ROOT, DEFAULT_VAULT_ROOT)).toBe(0);
    expect(await platform.fs.exists(DEFAULT_VAULT_ROOT)).toBe(false);
  });

  it("takes a legacy folder given with a trailing slash", async () => {
    const { storage, platform } = await setup();
    await seedLegacyVault(platform.fs);
    const target = `${await tempDirectory()}/vault`;
    expect(await storage.migrateLegacyVault(`${LEGACY_VAULT_ROOT}/`, target)).toBe(2);
    expect(await filesUnder(platform.fs, target)).toEqual(["00_Diario/a.m4a", "00_Diario/a.md"]);
  });
});

/** The real file system, whose copy of one chosen file fails once. */
class FailingCopyFileSystem extends NodeFileSystem {
  failingSource: string | null = null;

  override copy(from: string, to: string): Promise<void> {
    if (from !== this.failingSource) return super.copy(from, to);
    this.failingSource = null;
    return Promise.reject(new FileSystemError("no_space", "Sem espaço no dispositivo", to));
  }
}

describe("StorageService legacy migration cut short", () => {
  it("finishes the copy at the next call although the default folder is no longer empty", async () => {
    const { platform } = await setup();
    const fs = new FailingCopyFileSystem(platform.fs.sharedStorageMount);
    const storage = new StorageService({ ...platform, fs });
    await seedLegacyVault(fs);
    await writeFile(fs, `${LEGACY_VAULT_ROOT}/04_Inbox/b.md`, "ideia");
    const copiedFirst = (await fs.list(LEGACY_VAULT_ROOT, { recursive: true })).filter((entry) =>
      entry.path.endsWith(".md"),
    );
    // Fail on the second file listed, so the first is already in the default folder.
    fs.failingSource = copiedFirst[1]?.path ?? null;

    await storage.resolveVaultRoot();
    expect(await filesUnder(fs, DEFAULT_VAULT_ROOT)).not.toEqual([]);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBeNull();

    await storage.resolveVaultRoot();
    expect(await filesUnder(fs, DEFAULT_VAULT_ROOT)).toEqual([
      "00_Diario/a.m4a",
      "00_Diario/a.md",
      "04_Inbox/b.md",
    ]);
    expect(await platform.preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)).toBe(true);
    expect(await platform.preferences.containsKey(LEGACY_VAULT_MIGRATION_STARTED_KEY)).toBe(false);
  });
});

describe("StorageService.getTargetDirectoryPath", () => {
  it.each([
    ["no chosen folder", null, {}, DEFAULT_VAULT_ROOT],
    [
      "no chosen folder, the task folder",
      null,
      { subFolder: "01_Tarefas" },
      `${DEFAULT_VAULT_ROOT}/01_Tarefas`,
    ],
    ["an empty choice", "", { subFolder: "01_Tarefas" }, `${DEFAULT_VAULT_ROOT}/01_Tarefas`],
    ["a chosen folder", "/sdcard/MyVault", {}, "/sdcard/MyVault"],
    [
      "a chosen folder, the task folder",
      "/sdcard/MyVault",
      { subFolder: "01_Tarefas" },
      "/sdcard/MyVault/01_Tarefas",
    ],
    ["a choice kept as stored", " /sdcard/MyVault ", {}, " /sdcard/MyVault "],
  ])("with %s", async (_case, chosen, options, expected) => {
    const { storage, platform } = await setup();
    if (chosen !== null) await platform.preferences.setString(VAULT_PATH_KEY, chosen);
    expect(await storage.getTargetDirectoryPath(options)).toBe(expected);
  });
});

describe("StorageService.requestStoragePermissions", () => {
  it.each([
    [
      "already allowed to manage all files",
      { manage: true, grantManage: false, grantStorage: false },
      true,
      [],
    ],
    [
      "granted the manage-all-files permission",
      { manage: false, grantManage: true, grantStorage: false },
      true,
      ["manage"],
    ],
    [
      "granted only ordinary storage",
      { manage: false, grantManage: false, grantStorage: true },
      true,
      ["manage", "storage"],
    ],
    [
      "refused both",
      { manage: false, grantManage: false, grantStorage: false },
      false,
      ["manage", "storage"],
    ],
  ])("when %s", async (_case, answers, allowed, requests) => {
    const { platform } = await setup();
    const permissions = new FakePermissions(answers);
    const storage = new StorageService({ ...platform, permissions });
    expect(await storage.requestStoragePermissions()).toBe(allowed);
    expect(permissions.requests).toEqual(requests);
  });
});

describe("StorageService.saveMarkdownNote", () => {
  it("writes the note into the task folder, creating it, and replaces an earlier content", async () => {
    const { storage, platform } = await setup();
    const path = await storage.saveMarkdownNote("primeira versão, mais longa", "Tarefa_1");
    expect(path).toBe(`${DEFAULT_VAULT_ROOT}/01_Tarefas/Tarefa_1.md`);
    expect(await platform.fs.readText(path)).toBe("primeira versão, mais longa");

    await storage.saveMarkdownNote("curta", "Tarefa_1");
    expect(await platform.fs.readText(path)).toBe("curta");
  });

  it("writes under a chosen vault folder", async () => {
    const { storage, platform } = await setup();
    const chosen = await tempDirectory();
    await platform.preferences.setString(VAULT_PATH_KEY, chosen);
    expect(await storage.saveMarkdownNote("x", "Tarefa_2")).toBe(
      `${chosen}/01_Tarefas/Tarefa_2.md`,
    );
    expect(await platform.fs.readText(`${chosen}/01_Tarefas/Tarefa_2.md`)).toBe("x");
  });

  it("lets a write failure reach the caller", async () => {
    const { storage, platform } = await setup();
    await writeFile(platform.fs, `${DEFAULT_VAULT_ROOT}/01_Tarefas`, "um ficheiro, não uma pasta");
    await expect(storage.saveMarkdownNote("x", "Tarefa_3")).rejects.toMatchObject({
      name: "FileSystemError",
    });
  });
});
