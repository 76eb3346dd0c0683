import { readdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import { type ClientRequest, request } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  eventually,
  startHost,
  type TradedSession,
  tempFolder,
  tradeLaunchCode,
  webmTake,
} from "../test/test-host";

/** Starts a raw recording upload that announces `length` bytes and sends only what it is told. */
function openUpload(
  port: number,
  session: TradedSession,
  path: string,
  length: number | null,
): { readonly call: ClientRequest; readonly answer: Promise<{ status: number; body: string }> } {
  const call = request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: `/api/recording?${new URLSearchParams({ path })}`,
    headers: {
      authorization: `Bearer ${session.key}`,
      cookie: `parlo_session=${session.cookie}`,
      "content-type": "application/octet-stream",
      ...(length === null ? {} : { "content-length": String(length) }),
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    call.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    call.on("error", reject);
  });
  return { call, answer };
}

function withoutIds(names: readonly string[]): string[] {
  return names
    .map((name) => name.replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/, "ID"))
    .sort();
}

/** The files this process holds open whose path lies in `folder`. */
async function openFilesIn(folder: string): Promise<string[]> {
  const held: string[] = [];
  for (const fd of await readdir("/proc/self/fd")) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target.startsWith(`${folder}/`)) held.push(target);
  }
  return held;
}

describe("saving a recording", () => {
  it("writes the upload to disk as it arrives, and a client that goes away leaves nothing", async () => {
    const { host, page } = await startHost();
    const tmp = page.paths.temporaryDirectory;
    const target = `${tmp}/audio_1.m4a`;
    const session = await tradeLaunchCode(host.newLaunchUrl());
    const upload = openUpload(host.port, session, target, 4 * 1024 * 1024);
    const answered = upload.answer.catch(() => null);
    upload.call.write(new Uint8Array(256 * 1024).fill(7));
    // The first quarter megabyte is on disk while the rest has not been sent.
    await eventually(async () => {
      const received = (await readdir(tmp)).find((name) => name.startsWith("upload-"));
      return received !== undefined && (await readFile(join(tmp, received))).length > 0;
    });
    // Nothing is at the target yet: only the upload and the hidden file the result will become.
    expect(withoutIds(await readdir(tmp))).toEqual([".audio_1.m4a.ID.tmp", "upload-ID"]);

    upload.call.destroy();
    await answered;
    await eventually(async () => (await readdir(tmp)).length === 0);
    expect(await openFilesIn(tmp)).toEqual([]);
    // The host goes on saving.
    await page.services.saveRecording(target, await webmTake());
    expect(await readdir(tmp)).toEqual(["audio_1.m4a"]);
  });

  it("keeps an older file at the target whole when the new one cannot be made", async () => {
    const { page } = await startHost();
    const tmp = page.paths.temporaryDirectory;
    const target = `${tmp}/audio_1.m4a`;
    await writeFile(target, "older recording");
    const saved = page.services.saveRecording(target, new TextEncoder().encode("not audio"));
    await expect(saved).rejects.toMatchObject({ name: "TranscodeError" });
    expect(await readFile(target, "utf8")).toBe("older recording");
    expect(await readdir(tmp)).toEqual(["audio_1.m4a"]);

    await page.services.saveRecording(target, await webmTake());
    expect((await readFile(target)).subarray(4, 8).toString()).toBe("ftyp");
    expect(await readdir(tmp)).toEqual(["audio_1.m4a"]);
  });

  it("answers a target in a folder that is not there as a missing file, and leaves nothing", async () => {
    const { page } = await startHost();
    const tmp = page.paths.temporaryDirectory;
    const saved = page.services.saveRecording(`${tmp}/nada/audio_1.m4a`, await webmTake());
    await expect(saved).rejects.toMatchObject({ name: "FileSystemError", code: "not_found" });
    expect(await readdir(tmp)).toEqual([]);
  });
});

describe("the recording size limit", () => {
  it("refuses an upload that announces more than the limit, and writes nothing", async () => {
    const { page } = await startHost({ maxRecordingBytes: 1_000 });
    const tmp = page.paths.temporaryDirectory;
    const take = await webmTake();
    expect(take.length).toBeGreaterThan(1_000);
    const saved = page.services.saveRecording(`${tmp}/audio_1.m4a`, take);
    await expect(saved).rejects.toMatchObject({ code: "refused", status: 413 });
    await expect(saved).rejects.toThrow("too_large");
    expect(await readdir(tmp)).toEqual([]);
  });

  it("stops an upload of no announced length once it passes the limit, and removes what it took", async () => {
    const { host, page } = await startHost({ maxRecordingBytes: 100_000 });
    const tmp = page.paths.temporaryDirectory;
    const session = await tradeLaunchCode(host.newLaunchUrl());
    const upload = openUpload(host.port, session, `${tmp}/audio_1.m4a`, null);
    for (let i = 0; i < 4; i++) upload.call.write(new Uint8Array(64 * 1024).fill(1));
    upload.call.end();
    const answer = await upload.answer.catch(() => null);
    // The host may close the connection before the client has read its answer.
    if (answer !== null) expect(answer).toEqual({ status: 413, body: '{"error":"too_large"}' });
    await eventually(async () => (await readdir(tmp)).length === 0);
    expect(await openFilesIn(tmp)).toEqual([]);
  });

  it("takes an upload of exactly the limit", async () => {
    const take = await webmTake();
    const { page } = await startHost({ maxRecordingBytes: take.length });
    const tmp = page.paths.temporaryDirectory;
    await page.services.saveRecording(`${tmp}/audio_1.m4a`, take);
    expect(await readdir(tmp)).toEqual(["audio_1.m4a"]);
  });
});

describe("recording targets outside the data home and the vault", () => {
  it.each([
    ["an absolute path elsewhere", (_home: string, outside: string) => `${outside}/audio.m4a`],
    ["a '..' out of shared storage", () => "/storage/emulated/0/../../../../../../audio.m4a"],
    [
      "a '..' out of the home",
      (home: string, outside: string) => `${home}/tmp/../../${outside.split("/").pop()}/audio.m4a`,
    ],
    ["a link out of the home", (home: string) => `${home}/tmp/escape/audio.m4a`],
    ["a link that is the target", (home: string) => `${home}/tmp/audio.m4a`],
  ])("refuses %s before reading the upload, and writes nothing", async (_case, pathOf) => {
    const { page, home } = await startHost();
    const outside = await tempFolder("parlo-outside-");
    const tmp = page.paths.temporaryDirectory;
    await symlink(outside, join(tmp, "escape"));
    await symlink(join(outside, "audio.m4a"), join(tmp, "audio.m4a"));
    const saved = page.services.saveRecording(pathOf(home, outside), await webmTake());
    await expect(saved).rejects.toMatchObject({ code: "refused", status: 403 });
    await expect(saved).rejects.toThrow("path_outside");
    expect(await readdir(outside)).toEqual([]);
    expect((await readdir(tmp)).sort()).toEqual(["audio.m4a", "escape"]);
  });
});
