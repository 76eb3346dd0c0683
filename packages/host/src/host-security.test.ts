import { mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  asOtherUser,
  canSwitchUser,
  openToWalk,
  SWITCH_USER_SKIP_REASON,
} from "../../app/test/support/other-user";
import { startHost, type TradedSession, tempFolder, tradeLaunchCode } from "../test/test-host";

interface RawAnswer {
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

/** A request with exactly the headers given (fetch would write its own Host). */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  body = "{}",
  method = "POST",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        headers: { "content-type": "application/json", ...headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }),
        );
      },
    );
    call.on("error", reject);
    call.end(body);
  });
}

type Session = TradedSession;
const both = (session: Session) => ({
  authorization: `Bearer ${session.key}`,
  cookie: `parlo_session=${session.cookie}`,
});

describe("the device host refuses", () => {
  it.each([
    ["no session", () => ({}), 401, "unauthorized"],
    [
      "the key without the cookie",
      (_port: number, s: Session) => ({ authorization: `Bearer ${s.key}` }),
      401,
      "unauthorized",
    ],
    [
      "the cookie without the key (as a server on another loopback port sees it)",
      (_port: number, s: Session) => ({ cookie: `parlo_session=${s.cookie}` }),
      401,
      "unauthorized",
    ],
    [
      "a wrong key with the cookie",
      (_port: number, s: Session) => ({
        cookie: `parlo_session=${s.cookie}`,
        authorization: `Bearer ${"x".repeat(43)}`,
      }),
      401,
      "unauthorized",
    ],
    [
      "the key in another scheme",
      (_port: number, s: Session) => ({
        cookie: `parlo_session=${s.cookie}`,
        authorization: `Basic ${s.key}`,
      }),
      401,
      "unauthorized",
    ],
    [
      "a foreign Host",
      (_port: number, s: Session) => ({ ...both(s), host: "evil.example:80" }),
      403,
      "foreign_host",
    ],
    [
      "its own port under another name",
      (port: number, s: Session) => ({ ...both(s), host: `parlo.example:${port}` }),
      403,
      "foreign_host",
    ],
    [
      "a foreign Origin",
      (port: number, s: Session) => ({
        ...both(s),
        host: `127.0.0.1:${port}`,
        origin: "http://evil.example",
      }),
      403,
      "foreign_origin",
    ],
    [
      "a page on another loopback port",
      (port: number, s: Session) => ({
        ...both(s),
        host: `127.0.0.1:${port}`,
        origin: `http://127.0.0.1:${port + 1}`,
      }),
      403,
      "foreign_origin",
    ],
  ])("%s, and writes nothing", async (_case, headers, status, code) => {
    const { host, page } = await startHost();
    const session = await tradeLaunchCode(host.newLaunchUrl());
    const path = "/storage/emulated/0/Documents/refused.md";
    const answer = await raw(
      host.port,
      "/api/fs/writeText",
      { host: `127.0.0.1:${host.port}`, ...headers(host.port, session) },
      JSON.stringify({ path, text: "x", flush: false }),
    );
    expect(answer).toMatchObject({ status, body: JSON.stringify({ error: code }) });
    expect(await page.fs.exists(path)).toBe(false);
  });

  it("refuses the cookie of one session with the key of another", async () => {
    const { host } = await startHost();
    const first = await tradeLaunchCode(host.newLaunchUrl());
    const second = await tradeLaunchCode(host.newLaunchUrl());
    const mixed = { cookie: first.cookie, key: second.key };
    const call = (s: Session) =>
      raw(host.port, "/api/fs/exists", { host: `127.0.0.1:${host.port}`, ...both(s) }, "{}");
    expect((await call(mixed)).status).toBe(401);
    expect((await call(second)).status).toBe(400);
  });

  it("serves a call with its own Host, Origin and both halves of a session", async () => {
    const { host } = await startHost();
    const session = await tradeLaunchCode(host.newLaunchUrl());
    const answer = await raw(
      host.port,
      "/api/fs/exists",
      {
        ...both(session),
        host: `127.0.0.1:${host.port}`,
        origin: `http://127.0.0.1:${host.port}`,
      },
      JSON.stringify({ path: "/storage/emulated/0" }),
    );
    expect(answer).toMatchObject({ status: 200, body: JSON.stringify({ value: false }) });
  });

  it("answers an address that does not decode with 400, not a crash", async () => {
    const { host } = await startHost({ staticDir: await tempFolder("parlo-build-") });
    for (const path of ["/%E0%A4%A", "/api/%E0%A4%A", "/assets/%ZZ.js"])
      expect(
        (await raw(host.port, path, { host: `127.0.0.1:${host.port}` }, "", "GET")).status,
      ).toBe(400);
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
    const vault = await tempFolder("parlo-vault-");
    const beside = await tempFolder("parlo-beside-");
    const { page } = await startHost({ allowedFolders: [vault] });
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

describe.skipIf(!canSwitchUser)(
  `another Unix user on the computer (${SWITCH_USER_SKIP_REASON})`,
  () => {
    it("finds no credential in the page, cannot read the control file, and is refused by the API", async () => {
      const build = await tempFolder("parlo-build-");
      await writeFile(join(build, "index.html"), "<html><head></head><body>app</body></html>");
      const home = await tempFolder();
      await openToWalk(home, build);
      const { host, page } = await startHost({ home, staticDir: build });
      const code = new URL(host.launchUrl).searchParams.get("code") ?? "";
      const seen = (await asOtherUser(
        `import { readFileSync } from "node:fs";
      const base = process.env.HOST_URL;
      const post = (path, body) => fetch(base + path, {
        method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body),
      });
      const front = await fetch(base + "/", { redirect: "manual" });
      let control = "read";
      try { readFileSync(process.env.CONTROL, "utf8"); } catch (error) { control = error.code; }
      const secure = await post("/api/secure/read", { key: "ubn_device_token" });
      const vault = await post("/api/preferences/setString", { key: "ubn_vault_path", value: "/" });
      const write = await post("/api/fs/writeText", { path: "/tmp/owned.md", text: "x", flush: false });
      console.log(JSON.stringify({
        front: front.status, page: await front.text(), cookie: front.headers.get("set-cookie"),
        control, secure: secure.status, vault: vault.status, write: write.status,
      }));`,
        { HOST_URL: host.url, CONTROL: join(home, "device_host.json") },
      )) as Record<string, unknown>;
      expect(seen).toMatchObject({
        front: 403,
        cookie: null,
        control: "EACCES",
        secure: 401,
        vault: 401,
        write: 401,
      });
      expect(String(seen.page)).not.toContain(code);
      expect(String(seen.page)).not.toContain("app</body>");
      expect(await page.preferences.getString("ubn_vault_path")).toBeNull();
    });
  },
);
