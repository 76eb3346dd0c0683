/** The file system, the two stores and the permissions, over the Node adapters of the home. */
import type { NodePlatform } from "@parlo/app/platform/node";
import { fromBase64, toBase64 } from "@parlo/app/platform/web";
import type { Hono } from "hono";
import { call } from "./api-answer";
import type { CallArguments } from "./call-arguments";
import { HostRefusal } from "./host-refusal";
import { type PathGuard, VAULT_PATH_KEY } from "./path-guard";

type FileOperation = (args: CallArguments, path: string) => Promise<unknown>;

export function fileRoutes(app: Hono, platform: NodePlatform, guard: PathGuard): void {
  const fs = platform.fs;
  const checked = async (args: CallArguments, name: string): Promise<string> => {
    const path = args.text(name);
    await guard.check(path);
    return path;
  };
  const operations: Record<string, FileOperation> = {
    stat: (_a, path) => fs.stat(path),
    exists: (_a, path) => fs.exists(path),
    readText: (_a, path) => fs.readText(path),
    readBytes: async (a, path) => {
      if (!a.has("range")) return toBase64(await fs.readBytes(path));
      const range = a.object("range");
      const offset = range.number("offset");
      const length = range.number("length");
      if (offset < 0 || length < 0) throw new HostRefusal("bad_request", "a negative range");
      return toBase64(await fs.readBytes(path, { offset, length }));
    },
    writeText: (a, path) => fs.writeText(path, a.text("text"), { flush: a.bool("flush") }),
    writeBytes: (a, path) =>
      fs.writeBytes(path, fromBase64(a.text("bytes")), { flush: a.bool("flush") }),
    writeAtomic: async (a, path) => {
      const data = a.object("data");
      const content = data.has("bytes") ? fromBase64(data.text("bytes")) : data.text("text");
      const tempPath = a.has("tempPath") ? await checked(a, "tempPath") : null;
      await fs.writeAtomic(path, content, tempPath === null ? {} : { tempPath });
    },
    createExclusive: (a, path) => fs.createExclusive(path, a.text("text")),
    rename: async (a, path) => fs.rename(path, await checked(a, "to")),
    copy: async (a, path) => fs.copy(path, await checked(a, "to")),
    remove: (_a, path) => fs.remove(path),
    removeTree: (_a, path) => fs.removeTree(path),
    makeDirectory: (_a, path) => fs.makeDirectory(path),
    list: (a, path) => fs.list(path, { recursive: a.bool("recursive") }),
  };
  for (const [name, operation] of Object.entries(operations))
    app.post(
      `/api/fs/${name}`,
      call(async (args) => operation(args, await checked(args, "path"))),
    );

  const prefs = platform.preferences;
  app.post(
    "/api/preferences/getString",
    call((a) => prefs.getString(a.text("key"))),
  );
  app.post(
    "/api/preferences/setString",
    call(async (a) => {
      const key = a.text("key");
      const value = a.text("value");
      if (key === VAULT_PATH_KEY) await guard.checkVaultFolder(value.trim());
      await prefs.setString(key, value);
    }),
  );
  app.post(
    "/api/preferences/getBool",
    call((a) => prefs.getBool(a.text("key"))),
  );
  app.post(
    "/api/preferences/setBool",
    call((a) => prefs.setBool(a.text("key"), a.bool("value"))),
  );
  app.post(
    "/api/preferences/getStringList",
    call((a) => prefs.getStringList(a.text("key"))),
  );
  app.post(
    "/api/preferences/setStringList",
    call((a) => prefs.setStringList(a.text("key"), a.textList("value"))),
  );
  app.post(
    "/api/preferences/containsKey",
    call((a) => prefs.containsKey(a.text("key"))),
  );
  app.post(
    "/api/preferences/remove",
    call((a) => prefs.remove(a.text("key"))),
  );

  const secure = platform.secureStore;
  app.post(
    "/api/secure/read",
    call((a) => secure.read(a.text("key"))),
  );
  app.post(
    "/api/secure/write",
    call((a) => secure.write(a.text("key"), a.text("value"))),
  );
  app.post(
    "/api/secure/delete",
    call((a) => secure.delete(a.text("key"))),
  );
}
