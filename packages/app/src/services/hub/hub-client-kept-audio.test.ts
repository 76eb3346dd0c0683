import { createHash } from "node:crypto";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { FixedTranscriber, patterned } from "../../../test/support/hub-queue";
import { tempPlatform } from "../../../test/support/temp-platform";
import { registerDevice, startHub } from "../../../test/support/test-hub";
import { contentRangeStart } from "./audio-range";
import { HubClient } from "./hub-client";
import { HubException } from "./hub-exception";

const PATH = "00_Diario/20261220_144713.m4a";

async function connect(): Promise<{ hub: Hub; client: HubClient; keep: KeepAudio }> {
  const hub = await startHub({ transcriber: new FixedTranscriber() });
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(hub.url, device.token, {
    http: platform.httpClient,
    fs: platform.fs,
  });
  let uploads = 0;
  const keep: KeepAudio = async (path, bytes) => {
    const file = `${platform.paths.temporaryDirectory}/gravacao-${++uploads}.m4a`;
    await platform.fs.writeBytes(file, bytes);
    const uploadId = `envio-${uploads}`;
    await client.transcribe(uploadId, await client.uploadAudio(uploadId, file), path);
  };
  return { hub, client, keep };
}

type KeepAudio = (path: string, bytes: Uint8Array) => Promise<void>;

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

describe("HubClient and the audio the Hub keeps", { timeout: 30_000 }, () => {
  it("lists each transcribed recording's audio with its size and hash, page by page", async () => {
    const { client, keep } = await connect();
    const first = patterned(3_000);
    const second = patterned(5_000);
    await keep(PATH, first);
    await keep("01_Ideias/20261220_150000.m4a", second);
    const page = await client.listAudio(0, { limit: 1 });
    expect(page.hasMore).toBe(true);
    expect(page.files).toEqual([
      expect.objectContaining({
        path: PATH,
        size: 3_000,
        sha256: sha256Of(first),
        version: 1,
        deleted: false,
      }),
    ]);
    const next = await client.listAudio(page.nextSince, { limit: 1 });
    expect(next.files.map((file) => [file.path, file.sha256])).toEqual([
      ["01_Ideias/20261220_150000.m4a", sha256Of(second)],
    ]);
    expect(next.hasMore).toBe(false);
  });

  it("reads a range of the bytes, the whole file for another version, and 404 for none", async () => {
    const { client, keep } = await connect();
    const bytes = patterned(4_000);
    await keep(PATH, bytes);
    const range = await client.getAudioRange(PATH, 1_000, 500, 3_000, sha256Of(bytes));
    expect(range.start).toBe(1_000);
    expect(range.bytes).toEqual(bytes.subarray(1_000, 1_500));
    const stale = await client.getAudioRange(PATH, 1_000, 500, 3_000, "0".repeat(64));
    expect(stale.start).toBe(0);
    expect(stale.bytes).toEqual(bytes);
    const missing = await client.getAudioRange("00_Diario/nada.m4a", 0, 10, 10).catch((e) => e);
    expect(missing).toBeInstanceOf(HubException);
    expect(missing).toMatchObject({ status: 404 });
  });

  it.each([
    [{ status: 200, body: "<html>portal</html>" }],
    [{ status: 200, body: { files: "nenhum" } }],
  ])("refuses a listing that is none (%o)", async (fault) => {
    const { hub, client } = await connect();
    hub.faults.next({ path: "/api/v1/audio" }, fault);
    await expect(client.listAudio(0)).rejects.toMatchObject({ code: "bad_response" });
  });

  it("refuses a partial answer that does not say where it begins", async () => {
    const { hub, client, keep } = await connect();
    await keep(PATH, patterned(2_000));
    hub.faults.next({ path: "/api/v1/audio/file" }, { status: 206, body: "pedaço" });
    await expect(client.getAudioRange(PATH, 100, 100, 1_900)).rejects.toMatchObject({
      code: "bad_response",
    });
  });
});

describe("contentRangeStart", () => {
  it.each<[string | undefined, number | null]>([
    ["bytes 0-99/100", 0],
    ["bytes 4000000-7999999/9000000", 4_000_000],
    ["bytes 10-20/*", 10],
    ["bytes */100", null],
    ["bytes=10-20/100", null],
    ["items 0-1/2", null],
    ["", null],
    [undefined, null],
  ])("%j begins at %s", (header, start) => {
    expect(contentRangeStart(header)).toBe(start);
  });
});
