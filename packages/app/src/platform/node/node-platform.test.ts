import { chmod, lstat, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  canSwitchUser,
  readAsOtherUser,
  SWITCH_USER_SKIP_REASON,
} from "../../../test/support/other-user";
import { tempDirectory } from "../../../test/support/temp-platform";
import { writeStateFile } from "../../services/state-file";
import { FileLock } from "../../services/state-file/file-lock";
import { RecordMode } from "../../services/vault/record-mode";
import { VaultWriter } from "../../services/vault/vault-writer";
import { createNodePlatform, DEFAULT_BACKGROUND_ENTRY, defaultHome } from "./node-platform";
import { withProcessLock } from "./process-file-lock";

/** Every folder and file under `root` (itself included), by path relative to it, with its bits. */
async function modesUnder(root: string): Promise<Map<string, { kind: string; mode: number }>> {
  const found = new Map<string, { kind: string; mode: number }>();
  const walk = async (path: string): Promise<void> => {
    const info = await lstat(path);
    const kind = info.isDirectory() ? "folder" : info.isFile() ? "file" : "other";
    found.set(relative(root, path) || ".", { kind, mode: info.mode & 0o7777 });
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(root);
  return found;
}

/** The entries whose bits are not the owner's alone: 0700 for folders, 0600 for files. */
function notOwnerOnly(modes: Map<string, { kind: string; mode: number }>): string[] {
  return [...modes]
    .filter(([, { kind, mode }]) => mode !== (kind === "folder" ? 0o700 : 0o600))
    .map(([path, { kind, mode }]) => `${path} (${kind} ${mode.toString(8)})`);
}

describe("createNodePlatform", () => {
  it("lays out the data home: shared storage, private folders and both stores", async () => {
    const home = join(await tempDirectory(), "device");
    const platform = createNodePlatform({ home, pid: 4242 });
    expect(platform.home).toBe(home);
    expect(platform.fs.sharedStorageMount).toBe(join(home, "storage"));
    expect(platform.paths).toEqual({
      supportDirectory: join(home, "support"),
      temporaryDirectory: join(home, "tmp"),
    });
    for (const folder of [home, platform.paths.supportDirectory, platform.paths.temporaryDirectory])
      expect((await stat(folder)).isDirectory()).toBe(true);
    expect(platform.process.pid).toBe(4242);
    await platform.preferences.setString("k", "v");
    await platform.secureStore.write("k", "v");
    for (const file of ["preferences.json", "secure-store.json", "secure-store.key"])
      expect((await stat(join(home, file))).isFile()).toBe(true);
  });

  it("keeps connectivity override, scheduled work and waiting shares in the home", async () => {
    const home = join(await tempDirectory(), "device");
    const app = createNodePlatform({ home });
    const background = createNodePlatform({ home });
    await app.connectivity.setOverride(["none"]);
    expect(await background.connectivity.current()).toEqual(["none"]);
    await app.backgroundScheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
    expect(app.backgroundScheduler.workFile).toBe(join(home, "scheduled_work.json"));
    expect(background.backgroundScheduler.entryPoint).toBe(DEFAULT_BACKGROUND_ENTRY);
    expect(await background.backgroundScheduler.list()).toMatchObject([
      { uniqueName: "parlo.catch-up" },
    ]);
    await app.shareHost.share({ kind: "text", text: "olá", subject: null });
    expect(await background.shareHost.invokeMethod("getInitialShare")).toMatchObject({
      text: "olá",
    });
    for (const file of ["connectivity_override.json", "scheduled_work.json"])
      expect((await stat(join(home, file))).isFile()).toBe(true);
  });

  it("runs the background entry point it is given", async () => {
    const home = await tempDirectory();
    const platform = createNodePlatform({ home, backgroundEntry: "/srv/entry.mjs" });
    expect(platform.backgroundScheduler.entryPoint).toBe("/srv/entry.mjs");
  });

  it("resolves a relative home against the working folder", async () => {
    const home = await tempDirectory();
    expect(createNodePlatform({ home: relative(process.cwd(), home) }).home).toBe(home);
  });
});

describe("the data home's modes", () => {
  let umask = 0;
  // The loosest umask there is: every bit the platform does not set itself shows.
  beforeEach(() => {
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it("keeps every folder 0700 and every file 0600, whatever the umask", async () => {
    const home = join(await tempDirectory(), "device");
    const platform = createNodePlatform({ home });
    const { fs, paths } = platform;
    const vault = "/storage/emulated/0/Documents/LumnaVault";
    const writer = new VaultWriter(async () => vault, platform);
    const audio = join(paths.temporaryDirectory, "gravacao.m4a");
    await fs.writeBytes(audio, new Uint8Array([1, 2, 3]), { flush: true });
    const saved = await writer.saveRecording(3, RecordMode.diario, audio);
    await writer.writeTranscript(saved, "olá");
    await writer.writeNote("Notas/nova.md", "texto", { later: true });
    await writer.flushWrites();
    await fs.copy(saved.absoluteNote, `${vault}/copia.md`);
    await fs.createExclusive(`${vault}/reservado.md`, "");
    await fs.writeText(`${paths.temporaryDirectory}/nota.txt`, "x");
    await fs.makeDirectory(`${paths.supportDirectory}/a/b/c`);
    await writeStateFile(fs, `${paths.supportDirectory}/upload_queue.json`, 7, "{}");
    await platform.preferences.setString("vault_path", vault);
    await platform.secureStore.write("hub_device_token", "dt_segredo");
    await platform.connectivity.setOverride(["none"]);
    await platform.backgroundScheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
    await platform.shareHost.share({ kind: "text", text: "olá", subject: null });
    // Looked at while both kinds of lock are held, so that their files are there too.
    const queueLock = new FileLock(fs, `${paths.supportDirectory}/upload_queue.json`);
    const modes = await queueLock.synchronized(() =>
      withProcessLock(join(home, "preferences.json"), () => modesUnder(home)),
    );
    expect([...modes.keys()]).toEqual(
      expect.arrayContaining([
        "preferences.json",
        "preferences.json.lock",
        "secure-store.json",
        "secure-store.key",
        "connectivity_override.json",
        "scheduled_work.json",
        "support/upload_queue.json",
        "support/upload_queue.json.lock",
        "support/a/b/c",
        "tmp/nota.txt",
        `storage/Documents/LumnaVault/${saved.notePath}`,
        `storage/Documents/LumnaVault/${saved.audioPath}`,
        "storage/Documents/LumnaVault/Notas/nova.md",
        "storage/Documents/LumnaVault/copia.md",
        "storage/Documents/LumnaVault/reservado.md",
      ]),
    );
    expect(notOwnerOnly(modes)).toEqual([]);
  });

  it("closes the home, support/ and tmp/ that an earlier version left open", async () => {
    const home = join(await tempDirectory(), "device");
    for (const folder of [home, join(home, "support"), join(home, "tmp")])
      await mkdir(folder, { mode: 0o777 });
    await writeFile(join(home, "preferences.json"), "{}\n", { mode: 0o644 });
    await writeFile(join(home, "scheduled_work.json"), "{not json", { mode: 0o644 });
    const platform = createNodePlatform({ home });
    for (const folder of [home, join(home, "support"), join(home, "tmp")])
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    await platform.preferences.setBool("k", true);
    expect((await stat(join(home, "preferences.json"))).mode & 0o777).toBe(0o600);
    // A damaged file kept aside is closed as well: it may hold what the good one did.
    expect(await platform.backgroundScheduler.list()).toEqual([]);
    const kept = (await readdir(home)).filter((name) => name.includes(".corrupt-"));
    expect(kept).toHaveLength(1);
    expect((await stat(join(home, kept[0] ?? ""))).mode & 0o777).toBe(0o600);
  });

  it("leaves a sticky folder such as /tmp named as the home as it is", async () => {
    const home = join(await tempDirectory(), "shared");
    await mkdir(home, { mode: 0o1777 });
    const platform = createNodePlatform({ home });
    expect((await stat(home)).mode & 0o7777).toBe(0o1777);
    await platform.preferences.setBool("k", true);
    expect((await stat(join(home, "preferences.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(platform.paths.supportDirectory)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!canSwitchUser)(
    `keeps another Unix user out of the key, the preferences and the state files (skipped without root: ${SWITCH_USER_SKIP_REASON})`,
    async () => {
      const parent = await tempDirectory();
      const home = join(parent, "device");
      const platform = createNodePlatform({ home });
      await platform.secureStore.write("hub_device_token", "dt_segredo");
      await platform.preferences.setString("vault_path", "/storage/emulated/0/Documents");
      const state = join(platform.paths.supportDirectory, "upload_queue.json");
      await writeStateFile(platform.fs, state, 7, "{}");
      const targets = [join(home, "secure-store.key"), join(home, "preferences.json"), state];
      // Only the temporary folder's own 0700 would stop the attacker otherwise.
      await chmod(parent, 0o755);
      const refused = targets.map(() => "EACCES");
      expect(await readAsOtherUser(targets)).toEqual(refused);
      // Each file holds on its own too, should the home's folders ever be opened.
      await chmod(home, 0o755);
      await chmod(platform.paths.supportDirectory, 0o755);
      expect(await readAsOtherUser(targets)).toEqual(refused);
    },
    30_000,
  );
});

describe("defaultHome", () => {
  it.each([
    ["$PARLO_HOME when set", { PARLO_HOME: "/srv/parlo" }, "/srv/parlo"],
    ["$PARLO_HOME resolved when relative", { PARLO_HOME: "data" }, "/work/repo/data"],
    [".data/device when $PARLO_HOME is empty", { PARLO_HOME: "" }, "/work/repo/.data/device"],
    [".data/device when $PARLO_HOME is unset", {}, "/work/repo/.data/device"],
  ])("is %s", (_case, env, expected) => {
    expect(defaultHome(env, "/work/repo")).toBe(expected);
  });
});
