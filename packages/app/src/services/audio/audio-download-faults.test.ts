import { createHash } from "node:crypto";
import { readdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { CoordinatorHome } from "../../../test/support/coordinator-home";
import { FixedTranscriber, patterned } from "../../../test/support/hub-queue";
import { tempPlatform } from "../../../test/support/temp-platform";
import { registerDevice, requestsTo, startHub } from "../../../test/support/test-hub";
import type { HttpClient } from "../../platform";
import { HubClient, sha256Hex } from "../hub";
import { RecordMode, type SavedRecording } from "../vault";
import { AudioDownload, type AudioDownloadResult } from "./audio-download";
import { AudioDownloadError } from "./audio-download-error";
import { AUDIO_LISTING_FILE_NAME } from "./audio-listing-file";
import { PARTIAL_AUDIO_FOLDER } from "./partial-audio";

const FILE_ROUTE = "/api/v1/audio/file";
const LISTING = "/api/v1/audio";
const PIECE = 8_000;

interface Scene {
  readonly hub: Hub;
  readonly b: CoordinatorHome;
  readonly recording: SavedRecording;
  readonly audio: Uint8Array;
}

/** A's recording transcribed and its note synced to B, whose audio is still missing. */
async function scene(): Promise<Scene> {
  const transcriber = new FixedTranscriber();
  const hub = await startHub({ transcriber });
  const homes: CoordinatorHome[] = [];
  for (let i = 0; i < 2; i++) {
    const device = await registerDevice(hub);
    const { platform, clock, home } = await tempPlatform();
    const setup = new CoordinatorHome({ hub, transcriber, platform, clock, home, device });
    await setup.signIn();
    await platform.connectivity.setOverride(["mobile"]);
    homes.push(setup);
  }
  const [a, b] = homes;
  if (a === undefined || b === undefined) throw new Error("two homes");
  const audio = patterned(30_000);
  const recording = await a.record(RecordMode.diario, audio);
  const coordinator = a.coordinator();
  await coordinator.enqueue(recording);
  await coordinator.processNow();
  await coordinator.whenIdle();
  const synced = await b.coordinator().syncNow();
  expect(synced.describe()).toBe("1 recebida · 1 áudio por descarregar (só em Wi-Fi)");
  await b.platform.connectivity.setOverride(["wifi"]);
  return { hub, b, recording, audio };
}

function download(b: CoordinatorHome, http: HttpClient = b.platform.httpClient): AudioDownload {
  return new AudioDownload({
    client: new HubClient(b.hub.url, b.device.token, { http }),
    fs: b.platform.fs,
    supportDirectory: b.platform.paths.supportDirectory,
    vaultRoot: async () => b.vaultRoot,
    connectivity: b.platform.connectivity,
    policy: "always",
    pieceSize: PIECE,
  });
}

async function fileOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

async function partials(b: CoordinatorHome): Promise<string[]> {
  try {
    return await readdir(join(b.platform.paths.supportDirectory, PARTIAL_AUDIO_FOLDER), {
      recursive: true,
    });
  } catch {
    return [];
  }
}

function ranges(hub: Hub): string[] {
  return requestsTo(hub, FILE_ROUTE).map((request) => request.headers.range ?? "");
}

/** The listing the Hub would give, with one entry changed as a hostile or broken Hub would. */
function listingWith(entry: Record<string, unknown>): unknown {
  return {
    files: [{ size: 10, version: 1, changeSeq: 1, deleted: false, ...entry }],
    nextSince: 1,
    hasMore: false,
  };
}

describe("AudioDownload against a Hub that fails", { timeout: 60_000 }, () => {
  it("resumes a download cut half way by a range from where its kept pieces end", async () => {
    const { hub, b, recording, audio } = await scene();
    // The first two pieces arrive; the connection of the third is cut inside its body.
    let answered = 0;
    const cutting: HttpClient = {
      send: async (request) => {
        if (request.url.includes(FILE_ROUTE) && ++answered === 3)
          hub.faults.next({ path: FILE_ROUTE }, { drop: "after-headers" });
        return b.platform.httpClient.send(request);
      },
    };
    const cut = await download(b, cutting).run();
    expect(cut).toMatchObject({ fetched: 0, waiting: 1 });
    expect(cut.failures).toHaveLength(1);
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toBeNull();
    expect((await partials(b)).filter((name) => name.endsWith(".part"))).toHaveLength(2);
    expect(ranges(hub)).toEqual(["bytes=0-7999", "bytes=8000-15999", "bytes=16000-23999"]);

    const resumed = await download(b).run();
    expect(resumed).toMatchObject({ fetched: 1, waiting: 0, failures: [] });
    expect(ranges(hub).slice(3)).toEqual(["bytes=16000-23999", "bytes=24000-29999"]);
    const written = await fileOrNull(join(b.vaultRoot, recording.audioPath));
    expect(written).toEqual(audio);
    const listed = (
      await new HubClient(hub.url, b.device.token, { http: b.platform.httpClient }).listAudio(0)
    ).files[0];
    expect(
      createHash("sha256")
        .update(written ?? new Uint8Array())
        .digest("hex"),
    ).toBe(listed?.sha256);
    expect(await partials(b)).toEqual([]);
    // Each range names the version it belongs to, so two versions are never spliced.
    expect(requestsTo(hub, FILE_ROUTE).map((request) => request.headers["if-range"])).toEqual(
      Array(5).fill(`"${listed?.sha256}"`),
    );
  });

  it("drops the kept pieces of audio the Hub deleted with its note before it came down", async () => {
    const { hub, b, recording } = await scene();
    // The first piece arrives whole; the second is cut.
    let answered = 0;
    const cutting: HttpClient = {
      send: async (request) => {
        if (request.url.includes(FILE_ROUTE) && ++answered === 2)
          hub.faults.next({ path: FILE_ROUTE }, { drop: "after-headers" });
        return b.platform.httpClient.send(request);
      },
    };
    expect((await download(b, cutting).run()).failures).toHaveLength(1);
    expect(await partials(b)).not.toEqual([]);
    await hub.admin.removeNote("ana@example.com", recording.notePath);
    expect(await download(b).run()).toMatchObject({ fetched: 0, waiting: 0, failures: [] });
    expect(await partials(b)).toEqual([]);
  });

  it("writes nothing, and keeps no piece, when the bytes do not match the listed hash", async () => {
    const { hub, b, recording } = await scene();
    hub.faults.next(
      { method: "GET", path: LISTING },
      {
        status: 200,
        body: listingWith({ path: recording.audioPath, size: 30_000, sha256: "0".repeat(64) }),
      },
    );
    const result = await download(b).run();
    expect(result).toMatchObject({ fetched: 0, waiting: 1 });
    expect(result.failures).toEqual([AudioDownloadError.hashMismatch(recording.audioPath)]);
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toBeNull();
    expect(await partials(b)).toEqual([]);
  });

  it("stops a Hub that sends more than the size it listed", async () => {
    const { hub, b, recording, audio } = await scene();
    hub.faults.next(
      { method: "GET", path: LISTING },
      {
        status: 200,
        body: listingWith({ path: recording.audioPath, size: 100, sha256: sha256Hex("x") }),
      },
    );
    hub.faults.next({ path: FILE_ROUTE }, { status: 200, body: audio });
    const result = await download(b).run();
    expect(result.failures).toEqual([AudioDownloadError.tooLong(recording.audioPath)]);
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toBeNull();
    expect(await partials(b)).toEqual([]);
  });

  it.each([
    "../x.m4a",
    "../../../x.m4a",
    "00_Diario/../../x.m4a",
    "/tmp/x.m4a",
    ".parlo-trash/x.m4a",
    "00_Diario/.x.m4a",
    "C:/x.m4a",
    "00_Diario\\..\\x.m4a",
    "00_Diario/nota.md",
    "00_Diario/x.m4a\u0000",
  ])("refuses the listed path %j and writes nothing anywhere", async (path) => {
    const { hub, b } = await scene();
    // Put a note where a naive join of the hostile path would look for one.
    const outside = join(b.vaultRoot, path.replace(/\.m4a$/, ".md"));
    await b.platform.fs.makeDirectory(dirname(outside)).catch(() => undefined);
    await b.platform.fs.writeText(outside, "# isco\n").catch(() => undefined);
    // As on a device that has listed nothing yet: the hostile page is all it knows.
    await rm(join(b.platform.paths.supportDirectory, AUDIO_LISTING_FILE_NAME));
    const before = await readdir(b.home, { recursive: true });
    hub.faults.next(
      { method: "GET", path: LISTING },
      { status: 200, body: listingWith({ path, sha256: sha256Hex("x") }) },
    );
    const result = await download(b).run();
    expect(result).toMatchObject({ fetched: 0, waiting: 0, refused: [path], failures: [] });
    expect(requestsTo(hub, FILE_ROUTE)).toEqual([]);
    // The one new file is the listing's own, which keeps nothing of the refused entry.
    const listing = join("support", AUDIO_LISTING_FILE_NAME);
    expect((await readdir(b.home, { recursive: true })).sort()).toEqual(
      [...before, listing].sort(),
    );
    expect(JSON.parse(await readFile(join(b.home, listing), "utf8"))).toMatchObject({
      waiting: [],
    });
  });

  it("takes a Hub that answers the whole file to a range request, starting over", async () => {
    const { hub, b, recording, audio } = await scene();
    hub.faults.next({ path: FILE_ROUTE }, { status: 200, body: audio });
    const result: AudioDownloadResult = await download(b).run();
    expect(result).toMatchObject({ fetched: 1, failures: [] });
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toEqual(audio);
    expect(requestsTo(hub, FILE_ROUTE)).toHaveLength(1);
  });
});
