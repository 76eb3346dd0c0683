import { execFile } from "node:child_process";
import { readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { probeAudio } from "../../../test/support/probe-audio";
import { tempDirectory, tempPlatform } from "../../../test/support/temp-platform";
import { FfmpegPartialAudio } from "../../platform/node/ffmpeg-partial-audio";
import type { NodePlatform } from "../../platform/node/node-platform";
import { LogService } from "../log/log-service";
import { RecordMode } from "../vault/record-mode";
import type { SavedRecording } from "../vault/saved-recording";
import { StorageService } from "../vault/storage-service";
import { VaultWriter } from "../vault/vault-writer";
import { InterruptedRecordings, STALE_CLAIM_MS } from "./interrupted-recordings";
import { encodePartialRecord, markPartialSaving, partialRecordingFiles } from "./partial-recording";

const run = promisify(execFile);

/** Six seconds of tone as a browser records it (WebM/Opus), cut off two thirds of the way in. */
async function truncatedWebm(seconds = 6): Promise<{ bytes: Uint8Array; full: number }> {
  const file = join(await tempDirectory(), "take.webm");
  const tone = ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`];
  await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...tone, "-c:a", "libopus", file]);
  const whole = new Uint8Array(await readFile(file));
  // The cut lands inside a frame, as when the host dies between two of the recorder's slices.
  return { bytes: whole.subarray(0, Math.floor((whole.length * 2) / 3) + 7), full: seconds };
}

class KeptSink {
  readonly recordings: SavedRecording[] = [];
  enqueue = async (recording: SavedRecording): Promise<void> => {
    this.recordings.push(recording);
  };
}

interface Setup {
  readonly platform: NodePlatform;
  readonly sink: KeptSink;
  readonly log: LogService;
  readonly recovery: InterruptedRecordings;
  readonly vault: string;
}

async function setup(): Promise<Setup> {
  const { platform } = await tempPlatform({ realClock: true });
  const sink = new KeptSink();
  const log = new LogService(platform.preferences, platform.clock);
  const storage = new StorageService(platform);
  const writer = new VaultWriter(() => storage.resolveVaultRoot(), platform);
  const recovery = new InterruptedRecordings(sink, { platform, log, writer });
  return {
    platform,
    sink,
    log,
    recovery,
    vault: platform.fs.realPath(await storage.resolveVaultRoot()),
  };
}

async function writePartial(
  platform: NodePlatform,
  id: string,
  audio: Uint8Array,
  info: { mode?: string; startedAt?: Date } = {},
): Promise<void> {
  const files = partialRecordingFiles(platform.paths.temporaryDirectory, id);
  await platform.fs.makeDirectory(files.folder);
  await writeFile(files.audio, audio);
  const startedAt = info.startedAt ?? new Date(2026, 11, 20, 14, 47, 13, 250);
  await writeFile(
    files.record,
    encodePartialRecord({ id, mode: info.mode ?? "diario", startedAt }),
  );
}

describe("recordings cut short", () => {
  it("turns a truncated WebM stream into a playable .m4a of its mode, length and start", async () => {
    const { platform, sink, log, recovery, vault } = await setup();
    const { bytes, full } = await truncatedWebm();
    await writePartial(platform, "audio_1", bytes, {
      mode: "ideia",
      startedAt: new Date(2026, 11, 20, 14, 47, 13, 250),
    });

    const report = await recovery.recover({ quietMs: 0 });

    expect(report.recovered.map((r) => r.id)).toEqual(["20261220_144713"]);
    expect(sink.recordings.map((r) => r.notePath)).toEqual(["04_Inbox/20261220_144713.md"]);
    const audio = join(vault, "04_Inbox/20261220_144713.m4a");
    const { codec, seconds: duration } = await probeAudio(audio);
    expect(codec).toBe("aac");
    // Two thirds of six seconds reached the partial; the last frame cut in half is dropped.
    expect(duration).toBeGreaterThan(full * 0.5);
    expect(duration).toBeLessThan(full * 0.8);
    const seconds = Math.round(duration);
    expect(report.recovered[0]?.durationSeconds).toBe(seconds);
    const note = await readFile(join(vault, "04_Inbox/20261220_144713.md"), "utf8");
    expect(note).toContain("data: 2026-12-20 14:47");
    expect(note).toContain("status: a-transcrever");
    expect((await log.getLogs()).map((entry) => entry.message)).toContain(
      `Gravação interrompida recuperada: 20261220_144713 (00:0${seconds})`,
    );
    expect(await readdir(join(platform.paths.temporaryDirectory, "partial_recordings"))).toEqual(
      [],
    );
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["the first bytes of a WebM header", Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42])],
    ["text", new TextEncoder().encode("não é áudio nenhum")],
  ])("keeps %s beside the app's records and logs it", async (_case, bytes) => {
    const { platform, sink, log, recovery, vault } = await setup();
    await writePartial(platform, "audio_2", bytes);

    const report = await recovery.recover({ quietMs: 0 });

    const kept = join(platform.paths.supportDirectory, "unrecovered_recordings", "audio_2.part");
    expect(report.kept).toEqual([kept]);
    expect(new Uint8Array(await readFile(kept))).toEqual(bytes);
    expect(sink.recordings).toEqual([]);
    expect(await readdir(vault).catch(() => [])).toEqual([]);
    expect((await log.getLogs())[0]?.message).toBe(
      `Gravação interrompida sem áudio legível: audio_2 (guardada em ${kept})`,
    );
  });

  it.each([
    ["started after the recovery's cut-off", { before: new Date(2026, 11, 20, 14, 47, 13) }],
    ["written to a moment ago", { quietMs: 60_000 }],
  ])("leaves a partial %s", async (_case, options) => {
    const { platform, sink, recovery } = await setup();
    await writePartial(platform, "audio_3", (await truncatedWebm(2)).bytes, {
      startedAt: new Date(2026, 11, 20, 14, 47, 13, 500),
    });

    const report = await recovery.recover({ quietMs: 0, ...options });

    expect(report).toEqual({ recovered: [], kept: [], left: 1 });
    expect(sink.recordings).toEqual([]);
    const files = partialRecordingFiles(platform.paths.temporaryDirectory, "audio_3");
    expect(await platform.fs.exists(files.audio)).toBe(true);
  });

  it("leaves a partial another process is finishing, and takes over a stale claim", async () => {
    const { platform, sink, recovery } = await setup();
    await writePartial(platform, "audio_4", (await truncatedWebm(2)).bytes);
    const files = partialRecordingFiles(platform.paths.temporaryDirectory, "audio_4");
    await writeFile(files.claim, JSON.stringify({ pid: 1, at: Date.now() }));

    expect((await recovery.recover({ quietMs: 0 })).left).toBe(1);
    expect(sink.recordings).toEqual([]);

    const old = new Date(Date.now() - STALE_CLAIM_MS - 1_000);
    await utimes(files.claim, old, old);
    expect((await recovery.recover({ quietMs: 0 })).recovered).toHaveLength(1);
    expect(await platform.fs.exists(files.claim)).toBe(false);
  });

  it("never saves a partial twice when a crash cut its clean-up short", async () => {
    const { platform, sink, recovery, vault } = await setup();
    await writePartial(platform, "audio_5", (await truncatedWebm(2)).bytes);
    const files = partialRecordingFiles(platform.paths.temporaryDirectory, "audio_5");
    const first = await recovery.recover({ quietMs: 0 });
    const saved = first.recovered[0];
    if (saved === undefined) throw new Error("nothing recovered");
    // As the process left it when killed after the save: the partial and its side record,
    // which now names the saved recording.
    await writePartial(platform, "audio_5", (await truncatedWebm(2)).bytes);
    await writeFile(
      files.record,
      JSON.stringify({
        ...JSON.parse(await readFile(files.record, "utf8")),
        saved: saved.toJson(),
      }),
    );

    const second = await recovery.recover({ quietMs: 0 });

    expect(second.recovered.map((r) => r.id)).toEqual([saved.id]);
    expect(sink.recordings.map((r) => r.id)).toEqual([saved.id, saved.id]);
    expect((await readdir(join(vault, RecordMode.diario.folder))).sort()).toEqual([
      `${saved.id}.m4a`,
      `${saved.id}.md`,
    ]);
    expect(await platform.fs.exists(files.audio)).toBe(false);
  });

  it.each([
    ["forgets a partial whose usual save took its file into the vault", false, 0],
    ["finishes a partial whose usual save never took its file", true, 1],
  ])("%s", async (_case, fileLeft, recovered) => {
    const { platform, sink, recovery } = await setup();
    await writePartial(platform, "audio_8", (await truncatedWebm(2)).bytes);
    const file = `${platform.paths.temporaryDirectory}/audio_8.m4a`;
    if (fileLeft) await writeFile(file, new Uint8Array([1]));
    await markPartialSaving(platform.fs, platform.paths.temporaryDirectory, "audio_8", file);

    const report = await recovery.recover({ quietMs: 0 });

    expect(report.recovered).toHaveLength(recovered);
    expect(sink.recordings).toHaveLength(recovered);
    expect(await readdir(join(platform.paths.temporaryDirectory, "partial_recordings"))).toEqual(
      [],
    );
  });

  it("keeps the partial and says so when ffmpeg cannot run", async () => {
    const { platform, sink, log } = await setup();
    await writePartial(platform, "audio_9", (await truncatedWebm(2)).bytes);
    const broken = {
      ...platform,
      partialAudio: new FfmpegPartialAudio({ ffmpegPath: "/nada/ffmpeg" }),
    };
    const recovery = new InterruptedRecordings(sink, { platform: broken, log });

    const report = await recovery.recover({ quietMs: 0 });

    expect(report).toEqual({ recovered: [], kept: [], left: 1 });
    const files = partialRecordingFiles(platform.paths.temporaryDirectory, "audio_9");
    expect(await platform.fs.exists(files.audio)).toBe(true);
    expect(await platform.fs.exists(files.claim)).toBe(false);
    expect((await log.getLogs())[0]?.message).toMatch(
      /^Não foi possível recuperar a gravação interrompida audio_9: Não foi possível correr o ffmpeg/,
    );
  });

  it("does nothing where there is no partial at all", async () => {
    const { recovery } = await setup();
    expect(await recovery.recover()).toEqual({ recovered: [], kept: [], left: 0 });
  });

  it("finds the recording's real length, not the partial's size", async () => {
    const { platform, recovery } = await setup();
    await writePartial(platform, "audio_6", (await truncatedWebm(9)).bytes);
    const report = await recovery.recover({ quietMs: 0 });
    const recording = report.recovered[0];
    expect(recording?.durationSeconds).toBeGreaterThanOrEqual(5);
    expect(recording?.durationSeconds).toBeLessThanOrEqual(7);
    expect((await stat(platform.fs.realPath(recording?.absoluteAudio ?? ""))).size).toBeGreaterThan(
      0,
    );
  });
});
