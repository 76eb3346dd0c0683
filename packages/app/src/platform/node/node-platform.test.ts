import { stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/support/temp-platform";
import { createNodePlatform, DEFAULT_BACKGROUND_ENTRY, defaultHome } from "./node-platform";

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
