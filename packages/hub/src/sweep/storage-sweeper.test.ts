/*
 * Runs a whole Hub on a data folder and a clock the tests move by hand, then checks what the sweep
 * drops and what it keeps. Each case stores something, advances the clock to just before or past a
 * limit, or restarts the Hub on the same folder, and reads the result three ways: the sweep's
 * counts, the files on disk and the answers of the API. Room given back is shown by notes sized to
 * fit the 64 KiB quota, or to miss it, depending on what is still counted. Restart cases close the
 * first Hub before touching its folder.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, putNote, type SignedInDevice, signedInDevice } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket, type Ticket } from "../../test/support/images";
import { startHub, TestClock, tempFolder } from "../../test/support/test-hub";
import { uploadKeyOf } from "../../test/support/upload-key";
import { putChunk, transcribe } from "../../test/support/uploads";
import { wavBytes } from "../../test/support/wav";
import { UNREGISTERED_ASSET_MS, UPLOAD_IDLE_MS } from "../quota/quota-rules";
import type { Hub } from "../server/create-hub";
import type { Transcriber } from "../transcription/transcriber";
import { APPENDED_FILE } from "../uploads/sqlite-chunk-store";

const KIB = 1024;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Blob files are named by the hash of their blob key, so the tests work out the names they expect
 * on disk with this.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Ana's account id, which names her folders: she is the first account of each data folder. */
const ANA = "1";

/**
 * An engine that succeeds at once with fixed words, for the cases that need a stored transcript.
 * Without it a transcription ends in `no_transcription_key`.
 */
const hearsWords: Transcriber = { name: "palavras", transcribe: async () => "umas palavras" };

/** A Hub with a 64 KiB quota and Ana signed in, on a device of her own unless one is given. */
async function sweptHub(
  options: {
    dataDir?: string;
    clock?: TestClock;
    transcriber?: Transcriber;
    device?: SignedInDevice;
  } = {},
) {
  // Options not given are left out rather than passed as undefined, so that `startHub` sees them
  // as absent.
  const started = await startHub({
    quotaBytes: 64 * KIB,
    ...(options.transcriber === undefined ? {} : { transcriber: options.transcriber }),
    ...(options.dataDir === undefined ? {} : { dataDir: options.dataDir }),
    ...(options.clock === undefined ? {} : { now: options.clock.now }),
  });
  // An upload's folder is named from the device's id as well as the upload's. A test that restarts
  // the Hub and returns to the same upload must therefore pass the first device on.
  const device = options.device ?? (await signedInDevice(started.hub, "ana@example.com"));
  return { ...started, clock: options.clock ?? started.clock, token: device.token, device };
}

/** The folder of one device's upload. */
function uploadFolder(dataDir: string, device: SignedInDevice, uploadId: string): string {
  return join(dataDir, "chunks", ANA, uploadKeyOf(device.id, uploadId));
}

/**
 * Sorted because `readdir` promises no order. It fails if Ana's folder does not exist, so an empty
 * result means the folder is there with nothing in it.
 */
async function uploadFolders(dataDir: string): Promise<string[]> {
  return (await readdir(join(dataDir, "chunks", ANA))).sort();
}

/**
 * Sends the bytes of an image but does not register it, which is the state the sweep looks for; a
 * test that wants it kept calls `registerImage` itself.
 */
async function storedImage(hub: Hub, token: string): Promise<Ticket> {
  const ticket = await requestTicket(hub, token, 8 * KIB);
  expect((await putBlob(hub, ticket, new Uint8Array(8 * KIB))).status).toBe(200);
  return ticket;
}

/**
 * Doubles as a probe for whether the chunks are still there: `missing_chunk` means they are gone,
 * while `no_transcription_key` means they were found and just the engine was lacking.
 */
function retry(hub: Hub, token: string, uploadId: string) {
  return transcribe(hub, token, { uploadId, chunkCount: 1, vaultPath: `${uploadId}.m4a` });
}

describe("the storage sweep", () => {
  it("drops the chunks of an upload idle for 7 days and keeps a fresh one", async () => {
    const { hub, token, device, dataDir, clock } = await sweptHub();
    await putChunk(hub, token, "velha", 0, wavBytes(30 * KIB));
    clock.advance(6 * DAY);
    await putChunk(hub, token, "nova", 0, wavBytes(20 * KIB));
    // 30 KiB and 20 KiB of chunks plus a 20 KiB note make 70 KiB, over the quota of 64.
    expect((await putNote(hub, token, "n.md", "a".repeat(20 * KIB))).status).toBe(413);
    // Brings the first upload to one millisecond past the idle limit, while the second has been
    // idle for about a day.
    clock.advance(UPLOAD_IDLE_MS - 6 * DAY + 1);

    expect(await hub.sweep()).toEqual({ uploads: 1, transcripts: 0, images: 0 });

    expect(await uploadFolders(dataDir)).toEqual([basename(uploadFolder(dataDir, device, "nova"))]);
    expect((await retry(hub, token, "velha")).json.error).toBe("missing_chunk");
    expect((await retry(hub, token, "nova")).json.error).toBe("no_transcription_key");
    // Its room is free again.
    expect((await putNote(hub, token, "n.md", "a".repeat(20 * KIB))).status).toBe(200);
  });

  it("counts a new chunk or a transcription attempt as use", async () => {
    const { hub, token, clock } = await sweptHub();
    for (const id of ["por-chunk", "por-transcricao", "esquecida"]) {
      await putChunk(hub, token, id, 0, wavBytes(KIB));
    }
    // All three uploads are now six days idle. Two are used again before the clock moves two more
    // days, so at the sweep they are two days idle and the forgotten one eight.
    clock.advance(6 * DAY);
    await putChunk(hub, token, "por-chunk", 1, new Uint8Array(KIB));
    // No engine: the transcription fails, the chunks stay, and the attempt counts as use.
    expect((await retry(hub, token, "por-transcricao")).json.error).toBe("no_transcription_key");
    clock.advance(2 * DAY);

    expect(await hub.sweep()).toEqual({ uploads: 1, transcripts: 0, images: 0 });
    expect((await retry(hub, token, "esquecida")).json.error).toBe("missing_chunk");
    expect((await retry(hub, token, "por-chunk")).json.error).toBe("no_transcription_key");
  });

  it("drops images never registered after 24 hours, and keeps registered and fresh ones", async () => {
    const { hub, token, dataDir, clock } = await sweptHub();
    const abandoned = await storedImage(hub, token);
    const neverSent = await requestTicket(hub, token, 8 * KIB);
    const registered = await storedImage(hub, token);
    expect((await registerImage(hub, token, registered)).status).toBe(201);
    clock.advance(23 * HOUR);
    const fresh = await storedImage(hub, token);
    // The first images are now one millisecond past the limit; the fresh one is little more than
    // an hour old.
    clock.advance(UNREGISTERED_ASSET_MS - 23 * HOUR + 1);

    // The two are the image sent but not registered and the ticket whose bytes were not sent: a
    // ticket alone counts as an image.
    expect(await hub.sweep()).toEqual({ uploads: 0, transcripts: 0, images: 2 });

    expect((await registerImage(hub, token, abandoned)).status).toBe(404);
    expect((await registerImage(hub, token, neverSent)).status).toBe(404);
    expect((await registerImage(hub, token, fresh)).status).toBe(201);
    const listed = await call(hub, "GET", "/api/v1/assets", { token });
    expect(listed.json.assets).toHaveLength(2);
    expect((await readdir(join(dataDir, "blobs"))).sort()).toEqual(
      [sha256(registered.blobKey), sha256(fresh.blobKey)].sort(),
    );
  });

  it("runs when the Hub starts", async () => {
    const dataDir = await tempFolder();
    const first = await sweptHub({ dataDir });
    await putChunk(first.hub, first.token, "parada", 0, wavBytes(KIB));
    await storedImage(first.hub, first.token);
    await first.hub.close();

    // The second Hub's clock must lie past both limits, since no sweep is called here and the one
    // at start has to do the work. `Date` counts months from 0, so 2 is March.
    const later = new TestClock(new Date(2025, 2, 7 + 8, 9, 0, 0));
    await sweptHub({ dataDir, clock: later });

    expect(await uploadFolders(dataDir)).toEqual([]);
    expect(await readdir(join(dataDir, "blobs"))).toEqual([]);
  });

  it("counts, and later sweeps, chunk folders an older Hub left without rows", async () => {
    const dataDir = await tempFolder();
    const first = await sweptHub({ dataDir });
    await first.hub.close();
    const legacy = uploadFolder(dataDir, first.device, "de-antes");
    await mkdir(legacy, { recursive: true });
    // The older layout has a file for each chunk. It is written straight to disk, so no row in the
    // database knows of it until the next start.
    await writeFile(join(legacy, "0.chunk"), wavBytes(30 * KIB));
    // Neither an empty folder nor a stray file is an upload worth keeping open.
    await mkdir(join(dataDir, "chunks", ANA, sha256("vazia")));
    await writeFile(join(dataDir, "chunks", ANA, sha256("ficheiro")), "x");

    const { hub, token, clock } = await sweptHub({ dataDir, device: first.device });
    expect(await uploadFolders(dataDir)).toEqual([basename(legacy)]);
    // The adopted 30 KiB and this 40 KiB note would make 70 KiB; had the folder gone uncounted,
    // the note would have fitted.
    expect((await putNote(hub, token, "n.md", "a".repeat(40 * KIB))).status).toBe(413);
    // Counted is not lost: the upload can still be transcribed.
    expect((await retry(hub, token, "de-antes")).json.error).toBe("no_transcription_key");

    // Counted from the attempt just made, which renewed the upload's idle time.
    clock.advance(UPLOAD_IDLE_MS + 1);
    expect(await hub.sweep()).toEqual({ uploads: 1, transcripts: 0, images: 0 });
    // The 30 KiB of audio the attempt kept are all that is left.
    expect((await putNote(hub, token, "n.md", "a".repeat(34 * KIB))).status).toBe(200);
  });

  it("removes at start the files a crash left half-written and blob files no image names", async () => {
    const dataDir = await tempFolder();
    const first = await sweptHub({ dataDir });
    await putChunk(first.hub, first.token, "u", 0, wavBytes(KIB));
    const kept = await storedImage(first.hub, first.token);
    await first.hub.close();
    const upload = uploadFolder(dataDir, first.device, "u");
    // The first two names end in a dot, 12 hex digits and `.partial`, the pattern removed at
    // start. The third looks like a finished blob, and goes because no image has that key.
    const leftovers = [
      join(upload, "1.chunk.0123456789ab.partial"),
      join(dataDir, "audio", ANA, "x.m4a.ba9876543210.partial"),
      join(dataDir, "blobs", sha256("inbox/ninguem/x.png")),
    ];
    for (const file of leftovers) {
      // The parent folder may not exist yet: nothing in this test has stored audio for Ana.
      await mkdir(join(file, ".."), { recursive: true });
      await writeFile(file, new Uint8Array(KIB));
    }

    await sweptHub({ dataDir });

    // The upload's own data stays beside the removed partial file, so the cleanup works file by
    // file and not by folder.
    expect(await readdir(upload)).toEqual([APPENDED_FILE]);
    expect(await readdir(join(dataDir, "audio", ANA))).toEqual([]);
    // This image was not registered either, but it has a row and is still recent, so its file
    // stays.
    expect(await readdir(join(dataDir, "blobs"))).toEqual([sha256(kept.blobKey)]);
  });

  it("forgets a stored transcript after 7 days; a retry after that needs the upload again", async () => {
    const { hub, token, clock } = await sweptHub({ transcriber: hearsWords });
    await putChunk(hub, token, "u", 0, wavBytes(KIB));
    expect((await retry(hub, token, "u")).json.text).toBe("umas palavras");
    // One millisecond short of the limit, so the transcript is kept and the retry is answered from
    // it.
    clock.advance(UPLOAD_IDLE_MS - 1);
    expect(await hub.sweep()).toEqual({ uploads: 0, transcripts: 0, images: 0 });
    expect((await retry(hub, token, "u")).json.text).toBe("umas palavras");
    // Now one millisecond past the limit, counted from when the transcript was stored: the retry
    // in between did not extend its life.
    clock.advance(2);
    expect(await hub.sweep()).toEqual({ uploads: 0, transcripts: 1, images: 0 });
    expect((await retry(hub, token, "u")).json.error).toBe("missing_chunk");
  });

  it("removes at start the chunks a crash left behind after their transcript was stored", async () => {
    const dataDir = await tempFolder();
    const first = await sweptHub({ dataDir, transcriber: hearsWords });
    await putChunk(first.hub, first.token, "u", 0, wavBytes(30 * KIB));
    expect((await retry(first.hub, first.token, "u")).json.text).toBe("umas palavras");
    await first.hub.close();
    // As a Hub killed between storing the transcript and removing the folder leaves it.
    const left = uploadFolder(dataDir, first.device, "u");
    // Storing the transcript had already removed this folder, so it is made again by hand.
    await mkdir(left, { recursive: true });
    await writeFile(join(left, "0.chunk"), wavBytes(30 * KIB));

    const { hub, token } = await sweptHub({
      dataDir,
      transcriber: hearsWords,
      device: first.device,
    });
    // Emptied by the start alone. With a transcript stored for it, the folder is removed instead
    // of being adopted as an open upload.
    expect(await readdir(join(dataDir, "chunks", ANA))).toEqual([]);
    expect((await retry(hub, token, "u")).json.text).toBe("umas palavras");
    // Not counted: the 30 KiB of kept audio and the transcript are all the account holds.
    expect((await putNote(hub, token, "n.md", "a".repeat(33 * KIB))).status).toBe(200);
  });
});
