/*
 * Checks the life of an interrupted recording against real files in a temporary home: slices go in
 * through the page's connection, and the tests then read the folder, the modes and the bytes
 * straight from disk. Refusals are checked twice over, by the status that comes back and by the
 * home staying as it was. The last case goes round the routes: it lays down a partial by hand
 * between two host starts and expects the second start to turn it into a queued vault entry.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { encodePartialRecord, formatLocalDateTime, LOG_KEY, QUEUE_FILE_NAME } from "@parlo/app";
import type { WebPlatform } from "@parlo/app/platform/web";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder, webmTake } from "../test/test-host";
import { createDeviceHost } from "./device-host";

/**
 * Months count from zero, so this is 20 December 2026, 14:47:13 local time; the vault name
 * 20261220_144713 expected further down comes from it.
 */
const STARTED = new Date(2026, 11, 20, 14, 47, 13, 250);

function append(
  page: WebPlatform,
  id: string,
  offset: number,
  bytes: Uint8Array,
  tag: { mode: string; startedAt: string } | null = null,
): Promise<{ size: number }> {
  // A null tag adds no mode or startedAt to the query, and the route then writes no side record.
  // Only a partial's first slice needs one.
  return page.connection.upload(
    "/api/recording/partial",
    { id, offset: String(offset), ...(tag ?? {}) },
    bytes,
  );
}

/** Every file under the folder, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  // Sorted, because readdir promises no order and the lists taken before and after a refusal are
  // compared whole.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

const bytesOf = (...values: number[]): Uint8Array<ArrayBuffer> => new Uint8Array(values);

describe("partial recordings", () => {
  it("appends each slice once, in order, beside its side record", async () => {
    const { page, home } = await startHost();
    const tag = { mode: "tarefa", startedAt: formatLocalDateTime(STARTED) };
    expect(await append(page, "audio_1", 0, bytesOf(1, 2, 3), tag)).toEqual({ size: 3 });
    expect(await append(page, "audio_1", 3, bytesOf(4, 5))).toEqual({ size: 5 });
    // A slice sent again after its answer was lost, and one overlapping the end.
    expect(await append(page, "audio_1", 3, bytesOf(4, 5))).toEqual({ size: 5 });
    // The partial holds 5 bytes and this slice starts at 4, so its first 5 - 4 = 1 byte is skipped
    // and only 6 and 7 are written, giving 7.
    expect(await append(page, "audio_1", 4, bytesOf(5, 6, 7))).toEqual({ size: 7 });
    // A slice after a gap is not taken: the answer says where to send from.
    expect(await append(page, "audio_1", 9, bytesOf(9))).toEqual({ size: 7 });

    const folder = join(home, "tmp", "partial_recordings");
    expect(new Uint8Array(await readFile(join(folder, "audio_1.part")))).toEqual(
      bytesOf(1, 2, 3, 4, 5, 6, 7),
    );
    // The start time travels as text in the query and is parsed again by the host, so equality
    // also shows that the round trip kept what the record stores.
    expect(await readFile(join(folder, "audio_1.json"), "utf8")).toBe(
      encodePartialRecord({ id: "audio_1", mode: "tarefa", startedAt: STARTED }),
    );
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions: read and
    // write for the owner alone.
    for (const name of ["audio_1.part", "audio_1.json"])
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
  });

  it("does not bring back a partial forgotten before its last slice arrived", async () => {
    const { page, home } = await startHost();
    // With no audio file and an offset above 0, the append returns 0 before it opens anything,
    // since opening for append would create the file. The folder is made earlier in the same
    // append, so it exists but stays empty.
    expect(await append(page, "audio_1", 3, bytesOf(4, 5))).toEqual({ size: 0 });
    expect(await readdir(join(home, "tmp"))).toEqual(["partial_recordings"]);
    expect(await readdir(join(home, "tmp", "partial_recordings"))).toEqual([]);
  });

  it.each([
    ["a climb into the vault", "../../storage/Documents/LumnaVault/00_Diario/20261220_144713"],
    ["a climb into the support folder", "../../support/upload_queue"],
    ["a slash", "a/b"],
    ["a dot-dot", ".."],
    ["a backslash", "..\\..\\x"],
    ["a null byte", "audio\u0000x"],
    ["an absolute path", "/tmp/x"],
    ["an empty id", ""],
    ["a name far too long", "a".repeat(65)],
  ])("refuses %s as a partial's id and writes nothing", async (_case, id) => {
    const { page, home } = await startHost();
    // Taken after the start, so files the host itself creates then do not count as written by the
    // refused slice.
    const before = await filesUnder(home);
    const tag = { mode: "diario", startedAt: formatLocalDateTime(STARTED) };
    // The bytes, offset and tag are all valid here, which leaves the id as the sole ground for
    // refusal.
    await expect(append(page, id, 0, bytesOf(1, 2), tag)).rejects.toMatchObject({
      code: "refused",
      status: 400,
    });
    expect(await filesUnder(home)).toEqual(before);
  });

  it.each([
    ["an unknown mode", { mode: "segredo", startedAt: formatLocalDateTime(STARTED) }],
    ["a start that is not a time", { mode: "diario", startedAt: "ontem" }],
    ["a negative offset", null],
  ])("refuses %s", async (name, tag) => {
    const { page, home } = await startHost();
    // The row without a tag is the offset case; the other rows use a valid 0 so that only their
    // tag can be refused. -1 passes as a safe integer and is caught by the test for values below
    // zero.
    const offset = name === "a negative offset" ? -1 : 0;
    await expect(append(page, "audio_1", offset, bytesOf(1), tag)).rejects.toMatchObject({
      status: 400,
    });
    // Not even the partials' folder is there: offset and tag are checked before the appender is
    // called, and the appender is what creates it.
    expect(await readdir(join(home, "tmp"))).toEqual([]);
  });

  it("takes no slice without the page's session", async () => {
    const { host, home } = await startHost();
    // A bare fetch sends neither cookie nor key, while id and offset are valid, so the 401 can
    // only come from the session check.
    const response = await fetch(`${host.url}/api/recording/partial?id=audio_1&offset=0`, {
      method: "POST",
      body: bytesOf(1),
    });
    expect(response.status).toBe(401);
    expect(await readdir(join(home, "tmp"))).toEqual([]);
  });

  it("finishes a partial only between paths of the home", async () => {
    const { page, home } = await startHost();
    const take = await webmTake();
    await append(page, "audio_1", 0, take, {
      mode: "diario",
      startedAt: formatLocalDateTime(STARTED),
    });
    const input = join(home, "tmp", "partial_recordings", "audio_1.part");
    // Here the input is allowed and only the output lies outside; the next call turns this round,
    // so each path is shown to be guarded by itself.
    const outside = join(await tempFolder("parlo-outside-"), "x.m4a");
    await expect(
      page.connection.call("/api/recording/finish", { input, output: outside }),
    ).rejects.toMatchObject({ status: 403 });
    // Nor is a recording outside the home read through it.
    const secret = join(await tempFolder("parlo-secret-"), "segredo.webm");
    // A real take, so the refusal cannot be put down to unreadable audio.
    await writeFile(secret, take);
    await expect(
      page.connection.call("/api/recording/finish", {
        input: secret,
        output: join(home, "tmp", "stolen.m4a"),
      }),
    ).rejects.toMatchObject({ status: 403 });
    expect(await readdir(join(home, "tmp"))).toEqual(["partial_recordings"]);
    const output = join(home, "tmp", "recovered.m4a");
    // The same input with an output inside the home succeeds, which shows that the refusals above
    // were about the paths.
    const finished = await page.connection.call<{ durationMs: number }>("/api/recording/finish", {
      input,
      output,
    });
    expect(finished.durationMs).toBeGreaterThan(500);
    expect((await stat(output)).size).toBeGreaterThan(0);
  });
});

describe("the host's start", () => {
  it("finishes every partial recording left in the home and queues it", async () => {
    const home = await tempFolder();
    const folder = join(home, "tmp", "partial_recordings");
    // This start and close come before the partial is laid down, so the second start is the one
    // that finds it.
    const first = await createDeviceHost({ home, runScheduler: false });
    await first.close();
    await mkdir(folder, { recursive: true });
    // Written directly, as a crash would leave them: audio and side record share the id as their
    // base name.
    await writeFile(join(folder, "audio_7.part"), await webmTake());
    await writeFile(
      join(folder, "audio_7.json"),
      encodePartialRecord({ id: "audio_7", mode: "diario", startedAt: STARTED }),
    );

    const host = await createDeviceHost({ home, runScheduler: false });
    // Closing waits for the recovery the start began.
    await host.close();

    // Both the audio and its side record must be gone, or a later start would find the partial
    // again.
    expect(await readdir(folder)).toEqual([]);
    const vault = join(home, "storage", "Documents", "LumnaVault", "00_Diario");
    // The entry is named after the side record's start time, not after the id audio_7.
    expect((await readdir(vault)).sort()).toEqual(["20261220_144713.m4a", "20261220_144713.md"]);
    const queue = await readFile(join(home, "support", QUEUE_FILE_NAME), "utf8");
    expect(queue).toContain('"id":"20261220_144713"');
    const logs = (await host.platform.preferences.getStringList(LOG_KEY)) ?? [];
    expect(logs.join("\n")).toContain("Gravação interrompida recuperada: 20261220_144713 (00:01)");
  });
});
