import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/support/temp-platform";
import { createNodePlatform, defaultHome } from "./node-platform";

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

  it("resolves a relative home against the working folder", () => {
    expect(createNodePlatform({ home: "." }).home).toBe(process.cwd());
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
