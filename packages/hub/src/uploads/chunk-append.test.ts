/**
 * Chunks appended to one file as they arrive: sent twice, sent again with other bytes, out of
 * order, across a restart, across a crash between the write and the answer, and from another
 * account or upload. The engine reads back the file it is handed, so every transcript shows
 * exactly the bytes the Hub put together.
 */
import { appendFile, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";
import { uploadKeyOf } from "../../test/support/upload-key";
import { audioOf, putChunk, transcribe } from "../../test/support/uploads";
import type { Hub } from "../server/create-hub";
import type { Transcriber } from "../transcription/transcriber";
import { APPENDED_FILE } from "./sqlite-chunk-store";

/** Prints the file after its four-byte container signature, as `ECHO` does. */
const echo: Transcriber = {
  name: "eco",
  transcribe: async (file) => (await readFile(file, "utf8")).slice(4),
};

/** Hears nothing: the chunks stay for a retry, and the audio is kept all the same. */
const silent: Transcriber = { name: "mudo", transcribe: async () => "" };

/** Ana and Rui are the first and second accounts of each data folder. */
const ANA = "1";
const RUI = "2";

function appendedFile(dataDir: string, account: string, device: string, uploadId: string): string {
  return join(dataDir, "chunks", account, uploadKeyOf(device, uploadId), APPENDED_FILE);
}

async function appendHub(options: { dataDir?: string; transcriber?: Transcriber } = {}) {
  const started = await startHub({
    transcriber: options.transcriber ?? echo,
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
  });
  const ana = await signedInDevice(started.hub, "ana@example.com");
  return { ...started, token: ana.token, device: ana.id };
}

/** The same data folder served again, as after a restart, with the device still signed in. */
async function restarted(dataDir: string, transcriber: Transcriber = echo) {
  return startHub({ dataDir, transcriber });
}

function words(hub: Hub, token: string, uploadId: string, chunkCount: number) {
  return transcribe(hub, token, { uploadId, chunkCount, vaultPath: `00_Diario/${uploadId}.m4a` });
}

const PARTS = [audioOf("um "), "dois ", "três"];

function bytesOf(text: string): number {
  return Buffer.byteLength(text);
}

describe("chunks appended as they arrive", () => {
  it.each([
    ["the last chunk", [0, 1, 2, 2]],
    ["the first chunk, after the others", [0, 1, 2, 0]],
    ["every chunk", [0, 0, 1, 1, 2, 2]],
  ])("appends %s sent twice only once", async (_, order) => {
    const { hub, token } = await appendHub();
    for (const index of order) {
      const answer = await putChunk(hub, token, "u", index, PARTS[index] ?? "");
      expect(answer.json).toEqual({ uploadId: "u", index, size: bytesOf(PARTS[index] ?? "") });
    }
    expect((await words(hub, token, "u", 3)).json.text).toBe("um dois três");
  });

  it("keeps the file at the upload's length however often a chunk comes again", async () => {
    const { hub, token, device, dataDir } = await appendHub({ transcriber: silent });
    for (const index of [0, 1, 1, 0, 2, 1, 2])
      await putChunk(hub, token, "u", index, PARTS[index] ?? "");
    const length = bytesOf(PARTS.join(""));
    expect((await stat(appendedFile(dataDir, ANA, device, "u"))).size).toBe(length);
    expect((await words(hub, token, "u", 3)).json.audio).toEqual({
      path: "00_Diario/u.m4a",
      size: length,
      version: 1,
    });
  });

  it("replaces a chunk sent again with other bytes, keeping the chunks after it", async () => {
    const { hub, token } = await appendHub();
    for (const [index, part] of PARTS.entries()) await putChunk(hub, token, "u", index, part);
    expect((await putChunk(hub, token, "u", 1, "DOIS, outra vez, ")).status).toBe(200);
    expect((await words(hub, token, "u", 3)).json.text).toBe("um DOIS, outra vez, três");
  });

  it.each([[[2, 1, 0]], [[1, 2, 0]], [[0, 2, 1]]])(
    "puts chunks that came in the order %j in index order",
    async (order) => {
      const { hub, token, dataDir } = await appendHub();
      for (const index of order) await putChunk(hub, token, "u", index, PARTS[index] ?? "");
      expect((await words(hub, token, "u", 3)).json.text).toBe("um dois três");
      // Nothing is left waiting beside the appended file once the transcript is stored.
      expect(await readdir(join(dataDir, "chunks", ANA))).toEqual([]);
    },
  );

  it("answers missing_chunk for a chunk that never came, and takes it late", async () => {
    const { hub, token } = await appendHub();
    await putChunk(hub, token, "u", 0, PARTS[0] ?? "");
    await putChunk(hub, token, "u", 2, PARTS[2] ?? "");
    const missing = await words(hub, token, "u", 3);
    expect([missing.status, missing.json.error, missing.json.index]).toEqual([
      400,
      "missing_chunk",
      1,
    ]);
    await putChunk(hub, token, "u", 1, PARTS[1] ?? "");
    expect((await words(hub, token, "u", 3)).json.text).toBe("um dois três");
  });

  it("leaves the kept audio as it was when the upload takes other bytes afterwards", async () => {
    const { hub, token, device, dataDir } = await appendHub({ transcriber: silent });
    await putChunk(hub, token, "u", 0, audioOf("primeira gravação"));
    expect((await words(hub, token, "u", 1)).status).toBe(200);
    const audioFolder = join(dataDir, "audio", ANA);
    const [kept = ""] = await readdir(audioFolder);
    const before = await readFile(join(audioFolder, kept), "utf8");

    await putChunk(hub, token, "u", 0, audioOf("outra"));
    await putChunk(hub, token, "u", 1, " e mais");

    expect(before).toBe(audioOf("primeira gravação"));
    expect(await readFile(join(audioFolder, kept), "utf8")).toBe(before);
    expect(await readFile(appendedFile(dataDir, ANA, device, "u"), "utf8")).toBe(
      `${audioOf("outra")} e mais`,
    );
  });
});

describe("chunks across a restart", () => {
  it("takes a chunk resent after a restart, whose answer the client never saw, once", async () => {
    const first = await appendHub();
    await putChunk(first.hub, first.token, "u", 0, PARTS[0] ?? "");
    await putChunk(first.hub, first.token, "u", 1, PARTS[1] ?? "");
    await first.hub.close();

    const { hub } = await restarted(first.dataDir);
    await putChunk(hub, first.token, "u", 1, PARTS[1] ?? "");
    await putChunk(hub, first.token, "u", 2, PARTS[2] ?? "");
    expect((await words(hub, first.token, "u", 3)).json.text).toBe("um dois três");
  });

  it("takes a chunk lost before a restart when it is sent after it", async () => {
    const first = await appendHub();
    await putChunk(first.hub, first.token, "u", 0, PARTS[0] ?? "");
    await putChunk(first.hub, first.token, "u", 2, PARTS[2] ?? "");
    await first.hub.close();

    const { hub } = await restarted(first.dataDir);
    expect((await words(hub, first.token, "u", 3)).json.index).toBe(1);
    await putChunk(hub, first.token, "u", 1, PARTS[1] ?? "");
    expect((await words(hub, first.token, "u", 3)).json.text).toBe("um dois três");
  });

  it("cuts off what a crash left written past the recorded chunks", async () => {
    const first = await appendHub();
    await putChunk(first.hub, first.token, "u", 0, PARTS[0] ?? "");
    await first.hub.close();
    // As a Hub killed after writing chunk 1 but before recording it leaves the file.
    await appendFile(
      appendedFile(first.dataDir, ANA, first.device, "u"),
      "dois e o que não chegou a ficar",
    );

    const { hub } = await restarted(first.dataDir);
    const lost = await words(hub, first.token, "u", 2);
    expect([lost.json.error, lost.json.index]).toEqual(["missing_chunk", 1]);
    await putChunk(hub, first.token, "u", 1, PARTS[1] ?? "");
    await putChunk(hub, first.token, "u", 2, PARTS[2] ?? "");
    expect(await readFile(appendedFile(first.dataDir, ANA, first.device, "u"), "utf8")).toBe(
      PARTS.join(""),
    );
    expect((await words(hub, first.token, "u", 3)).json.text).toBe("um dois três");
  });

  it("takes a chunk again whose answer was lost with the Hub, before or after a restart", async () => {
    const first = await appendHub();
    await putChunk(first.hub, first.token, "u", 0, PARTS[0] ?? "");
    // The chunk is appended and recorded, and the answer never leaves: a crash before it.
    first.hub.faults.next({ method: "PUT", path: "/api/v1/uploads/*" }, { drop: "answer" });
    await expect(putChunk(first.hub, first.token, "u", 1, PARTS[1] ?? "")).rejects.toThrow();
    expect((await putChunk(first.hub, first.token, "u", 1, PARTS[1] ?? "")).status).toBe(200);
    first.hub.faults.next({ method: "PUT", path: "/api/v1/uploads/*" }, { drop: "answer" });
    await expect(putChunk(first.hub, first.token, "u", 2, PARTS[2] ?? "")).rejects.toThrow();
    await first.hub.close();

    const { hub } = await restarted(first.dataDir);
    expect((await putChunk(hub, first.token, "u", 2, PARTS[2] ?? "")).status).toBe(200);
    expect((await stat(appendedFile(first.dataDir, ANA, first.device, "u"))).size).toBe(
      bytesOf(PARTS.join("")),
    );
    expect((await words(hub, first.token, "u", 3)).json.text).toBe("um dois três");
  });

  it("starts an upload afresh when its appended file went missing under the Hub", async () => {
    const first = await appendHub();
    await putChunk(first.hub, first.token, "u", 0, PARTS[0] ?? "");
    await putChunk(first.hub, first.token, "u", 1, PARTS[1] ?? "");
    await first.hub.close();
    await rm(appendedFile(first.dataDir, ANA, first.device, "u"));

    const { hub } = await restarted(first.dataDir);
    expect((await putChunk(hub, first.token, "u", 2, PARTS[2] ?? "")).status).toBe(200);
    expect((await words(hub, first.token, "u", 3)).json.index).toBe(0);
    for (const [index, part] of PARTS.entries()) await putChunk(hub, first.token, "u", index, part);
    expect((await words(hub, first.token, "u", 3)).json.text).toBe("um dois três");
  });
});

describe("chunks of other accounts and uploads", () => {
  it("never appends a chunk to another account's upload of the same id", async () => {
    const { hub, token, device, dataDir } = await appendHub();
    const rui = await signedInDevice(hub, "rui@example.com");
    await putChunk(hub, token, "comum", 0, PARTS[0] ?? "");
    await putChunk(hub, rui.token, "comum", 1, "alheio ");
    await putChunk(hub, rui.token, "comum", 0, audioOf("do Rui "));

    expect(await readFile(appendedFile(dataDir, ANA, device, "comum"), "utf8")).toBe(PARTS[0]);
    expect((await words(hub, token, "comum", 2)).json.index).toBe(1);
    await putChunk(hub, token, "comum", 1, PARTS[1] ?? "");
    await putChunk(hub, token, "comum", 2, PARTS[2] ?? "");
    expect((await words(hub, token, "comum", 3)).json.text).toBe("um dois três");
    expect((await words(hub, rui.token, "comum", 2)).json.text).toBe("do Rui alheio ");
    expect(await readdir(join(dataDir, "chunks", RUI))).toEqual([]);
  });

  it("never appends a chunk of one upload id to another's file", async () => {
    const { hub, token, device, dataDir } = await appendHub();
    await putChunk(hub, token, "a", 0, audioOf("de a "));
    await putChunk(hub, token, "b", 1, "de b");
    await putChunk(hub, token, "a", 1, "ainda de a");
    expect(await readFile(appendedFile(dataDir, ANA, device, "a"), "utf8")).toBe(
      `${audioOf("de a ")}ainda de a`,
    );
    expect((await words(hub, token, "b", 2)).json.index).toBe(0);
    expect((await words(hub, token, "a", 2)).json.text).toBe("de a ainda de a");
  });
});
