import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder } from "../test/test-host";

interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/** A request with exactly the headers given (fetch would write its own Host). */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  body = "{}",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

describe("the device host refuses", () => {
  it.each([
    ["no token", (_port: number, _token: string) => ({}), 401, "unauthorized"],
    ["a wrong token", () => ({ authorization: `Bearer ${"x".repeat(43)}` }), 401, "unauthorized"],
    [
      "the token in another scheme",
      (_port: number, token: string) => ({ authorization: `Basic ${token}` }),
      401,
      "unauthorized",
    ],
    [
      "a foreign Host",
      (_port: number, token: string) => ({
        authorization: `Bearer ${token}`,
        host: "evil.example:80",
      }),
      403,
      "foreign_host",
    ],
    [
      "its own port under another name",
      (port: number, token: string) => ({
        authorization: `Bearer ${token}`,
        host: `parlo.example:${port}`,
      }),
      403,
      "foreign_host",
    ],
    [
      "a foreign Origin",
      (port: number, token: string) => ({
        authorization: `Bearer ${token}`,
        host: `127.0.0.1:${port}`,
        origin: "http://evil.example",
      }),
      403,
      "foreign_origin",
    ],
  ])("%s, and writes nothing", async (_case, headers, status, code) => {
    const { host, page } = await startHost();
    const path = "/storage/emulated/0/Documents/refused.md";
    const answer = await raw(
      host.port,
      "/api/fs/writeText",
      { host: `127.0.0.1:${host.port}`, ...headers(host.port, host.token) },
      JSON.stringify({ path, text: "x", flush: false }),
    );
    expect(answer).toEqual({ status, body: JSON.stringify({ error: code }) });
    expect(await page.fs.exists(path)).toBe(false);
  });

  it("serves a call with its own Host, Origin and token", async () => {
    const { host } = await startHost();
    const answer = await raw(
      host.port,
      "/api/fs/exists",
      {
        authorization: `Bearer ${host.token}`,
        host: `127.0.0.1:${host.port}`,
        origin: `http://127.0.0.1:${host.port}`,
      },
      JSON.stringify({ path: "/storage/emulated/0" }),
    );
    expect(answer).toEqual({ status: 200, body: JSON.stringify({ value: false }) });
  });

  it("a new token at every start", async () => {
    const first = await startHost();
    const second = await startHost();
    expect(first.host.token).not.toBe(second.host.token);
    expect(Buffer.from(first.host.token, "base64url")).toHaveLength(32);
  });
});

describe("the device host keeps files inside the data home and the vault", () => {
  const refused = { code: "refused", status: 403 };

  it.each([
    ["an absolute path elsewhere", (_home: string, outside: string) => `${outside}/note.md`],
    ["a relative path", () => "note.md"],
    ["a '..' out of shared storage", () => "/storage/emulated/0/../../../../../../outside-note.md"],
    [
      "a '..' out of the home",
      (home: string, outside: string) => `${home}/../${outside.split("/").pop()}/note.md`,
    ],
    ["a link out of shared storage", (_home: string) => "/storage/emulated/0/escape/note.md"],
    ["a link, then '..'", (home: string) => `${home}/storage/escape/../note.md`],
  ])("refuses to write through %s and writes nothing", async (_case, pathOf) => {
    const { page, home } = await startHost();
    const outside = await tempFolder("parlo-outside-");
    await mkdir(join(outside, "inner"));
    await mkdir(join(home, "storage"), { recursive: true });
    await symlink(join(outside, "inner"), join(home, "storage", "escape"));
    await expect(page.fs.writeText(pathOf(home, outside), "x")).rejects.toMatchObject(refused);
    expect(await readdir(outside)).toEqual(["inner"]);
    expect(await readdir(join(outside, "inner"))).toEqual([]);
  });

  it.each([
    ["reading", (fs: Parameters<typeof readOutside>[0], path: string) => fs.readText(path)],
    ["stating", (fs: Parameters<typeof readOutside>[0], path: string) => fs.stat(path)],
    ["listing", (fs: Parameters<typeof readOutside>[0], path: string) => fs.list(path)],
    ["removing", (fs: Parameters<typeof readOutside>[0], path: string) => fs.remove(path)],
  ])("refuses %s a file outside and leaves it", async (_case, operation) => {
    const { page } = await startHost();
    const outside = await tempFolder("parlo-outside-");
    await writeFile(join(outside, "secret.txt"), "s");
    await readOutside(page.fs, operation, join(outside, "secret.txt"));
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });

  it("refuses to move or copy a file out, and keeps it", async () => {
    const { page } = await startHost();
    const outside = await tempFolder("parlo-outside-");
    const inside = "/storage/emulated/0/kept.md";
    await page.fs.makeDirectory("/storage/emulated/0");
    await page.fs.writeText(inside, "k");
    await expect(page.fs.rename(inside, `${outside}/moved.md`)).rejects.toMatchObject(refused);
    await expect(page.fs.copy(inside, `${outside}/copy.md`)).rejects.toMatchObject(refused);
    await expect(
      page.fs.writeAtomic(inside, "new", { tempPath: `${outside}/temp` }),
    ).rejects.toMatchObject(refused);
    expect(await page.fs.readText(inside)).toBe("k");
    expect(await readdir(outside)).toEqual([]);
  });

  it("allows the vault folder stored in the preferences, and only it", async () => {
    const { page } = await startHost();
    const vault = await tempFolder("parlo-vault-");
    const beside = await tempFolder("parlo-beside-");
    await expect(page.fs.writeText(`${vault}/a.md`, "a")).rejects.toMatchObject(refused);
    await page.preferences.setString("ubn_vault_path", vault);
    await page.fs.writeText(`${vault}/a.md`, "a");
    expect(await page.fs.readText(`${vault}/a.md`)).toBe("a");
    await expect(page.fs.writeText(`${beside}/b.md`, "b")).rejects.toMatchObject(refused);
    await expect(page.fs.writeText(`${vault}/../b.md`, "b")).rejects.toMatchObject(refused);
  });

  it("refuses a recording upload to a path outside", async () => {
    const { page } = await startHost();
    const outside = await tempFolder("parlo-outside-");
    await expect(
      page.services.saveRecording(`${outside}/audio.m4a`, Uint8Array.of(1, 2, 3)),
    ).rejects.toMatchObject(refused);
    expect(await readdir(outside)).toEqual([]);
  });
});

async function readOutside(
  fs: import("@parlo/app").FileSystem,
  operation: (fs: import("@parlo/app").FileSystem, path: string) => Promise<unknown>,
  path: string,
): Promise<void> {
  await expect(operation(fs, path)).rejects.toMatchObject({ code: "refused", status: 403 });
}
