import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffconcatList } from "./audio-cases";
import type { AudioContainer } from "./audio-container";
import { sniffAudioFile } from "./audio-file";

const run = promisify(execFile);

let folder = "";
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "parlo-contract-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("sniffAudioFile", () => {
  it.each([
    ["an empty file", ""],
    ["a file shorter than any signature", "Og"],
  ])("knows no container in %s", async (_case, content) => {
    const file = join(folder, `short-${content.length}`);
    await writeFile(file, content);
    expect(await sniffAudioFile(file)).toBeNull();
  });

  it("knows a long file by its head", async () => {
    const file = join(folder, "long.ogg");
    await writeFile(file, Buffer.concat([Buffer.from("OggS"), Buffer.alloc(1 << 20)]));
    expect(await sniffAudioFile(file)).toBe("ogg");
  });
});

// Real files need Debian's ffmpeg (the same one the host and the Hub run).
const ffmpeg = existsSync("/usr/bin/ffmpeg");

describe.skipIf(!ffmpeg)("sniffAudioFile on files ffmpeg wrote (needs ffmpeg)", () => {
  /** A short tone written by ffmpeg with the given output options. */
  async function tone(name: string, ...options: string[]): Promise<string> {
    const file = join(folder, name);
    const input = ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.3"];
    await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...input, ...options, file]);
    return file;
  }

  it.each<[string, string, string[], AudioContainer]>([
    ["M4A as the host writes it", "a.m4a", ["-c:a", "aac", "-f", "ipod"], "mov"],
    ["MP4 with AAC", "a.mp4", ["-c:a", "aac"], "mov"],
    ["MP4 with Opus, as a browser records it", "b.mp4", ["-c:a", "libopus"], "mov"],
    ["QuickTime", "a.mov", ["-c:a", "aac"], "mov"],
    ["WebM with Opus, as a browser records it", "a.webm", ["-c:a", "libopus"], "matroska"],
    ["Matroska audio with Vorbis", "a.mka", ["-c:a", "libvorbis"], "matroska"],
    ["Ogg with Opus", "a.opus", ["-c:a", "libopus"], "ogg"],
    ["Ogg with Vorbis", "a.ogg", ["-c:a", "libvorbis"], "ogg"],
    ["WAV", "a.wav", [], "wav"],
    ["MP3 with an ID3 tag", "a.mp3", ["-c:a", "libmp3lame"], "mp3"],
    ["MP3 without a tag", "b.mp3", ["-c:a", "libmp3lame", "-id3v2_version", "0"], "mp3"],
    [
      "MPEG-2 MP3 at 16 kHz without a tag",
      "c.mp3",
      ["-c:a", "libmp3lame", "-ar", "16000", "-id3v2_version", "0"],
      "mp3",
    ],
    [
      "MPEG-2.5 MP3 at 8 kHz without a tag",
      "d.mp3",
      ["-c:a", "libmp3lame", "-ar", "8000", "-id3v2_version", "0"],
      "mp3",
    ],
    ["AAC in ADTS", "a.aac", ["-c:a", "aac", "-f", "adts"], "aac"],
  ])("knows %s, and ffmpeg reads it under that name", async (_case, name, options, container) => {
    const file = await tone(name, ...options);
    expect(await sniffAudioFile(file)).toBe(container);
    const decode = ["-v", "error", "-nostdin", "-protocol_whitelist", "file,pipe"];
    await run("ffmpeg", [...decode, "-f", container, "-i", file, "-f", "null", "-"]);
  });

  it.each<[string, string, string[]]>([
    ["MP2", "a.mp2", ["-c:a", "mp2", "-f", "mp2"]],
    ["FLAC", "a.flac", []],
    ["an HLS playlist", "a.m3u8", ["-c:a", "aac", "-f", "hls"]],
  ])("refuses %s", async (_case, name, options) => {
    expect(await sniffAudioFile(await tone(name, ...options))).toBeNull();
  });

  it.each([
    ["a PNG image", "a.png"],
    ["a JPEG image", "a.jpg"],
  ])("refuses %s", async (_case, name) => {
    const file = join(folder, name);
    const input = ["-f", "lavfi", "-i", "color=c=red:s=8x8"];
    await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...input, "-frames:v", "1", file]);
    expect(await sniffAudioFile(file)).toBeNull();
  });

  it("refuses an ffconcat list naming a real recording", async () => {
    const wav = await tone("real.wav");
    const list = join(folder, "list.ffconcat");
    await writeFile(list, ffconcatList(wav));
    expect(await sniffAudioFile(list)).toBeNull();
  });
});
