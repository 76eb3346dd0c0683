import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUDIO_SNIFF_BYTES, type AudioContainer, sniffAudioContainer } from "./audio-container";

const run = promisify(execFile);
const text = (value: string) => new TextEncoder().encode(value);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("sniffAudioContainer on byte fixtures", () => {
  it.each<[string, Uint8Array, AudioContainer | null]>([
    ["an ISO BMFF file", text("\u0000\u0000\u0000\u0020ftypM4A \u0000\u0000"), "mov"],
    ["an EBML header", bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81), "matroska"],
    ["an Ogg page", text("OggS\u0000\u0002"), "ogg"],
    ["a RIFF WAVE file", text("RIFF\u0024\u0000\u0000\u0000WAVEfmt "), "wav"],
    ["an ID3v2 tag", text("ID3\u0004\u0000\u0000"), "mp3"],
    ["an MPEG-1 layer III frame", bytes(0xff, 0xfb, 0x90, 0x64), "mp3"],
    ["an MPEG-2 layer III frame", bytes(0xff, 0xf3, 0x48, 0xc4), "mp3"],
    ["an MPEG-2.5 layer III frame", bytes(0xff, 0xe3, 0x28, 0xc4), "mp3"],
    ["an MPEG-4 ADTS header", bytes(0xff, 0xf1, 0x50, 0x40), "aac"],
    ["an MPEG-2 ADTS header", bytes(0xff, 0xf9, 0x50, 0x40), "aac"],
    ["an HLS playlist", text("#EXTM3U\n#EXTINF:1,\n/etc/x.wav\n"), null],
    ["an ffconcat list", text("ffconcat version 1.0\nfile /etc/x.wav\n"), null],
    ["a concat list without its header", text("file '/etc/x.wav'\n"), null],
    ["plain text", text("not audio at all"), null],
    ["nothing", bytes(), null],
    ["a lone sync byte", bytes(0xff), null],
    ["a RIFF file that is no WAVE", text("RIFF\u0024\u0000\u0000\u0000AVI LIST"), null],
    ["ftyp where the box size belongs", text("ftypM4A \u0000\u0000\u0000\u0000"), null],
    ["a PNG image", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), null],
    ["a JPEG image", bytes(0xff, 0xd8, 0xff, 0xe0), null],
    ["a FLAC stream", text("fLaC\u0000\u0000\u0000\u0022"), null],
    ["an MPEG layer II frame", bytes(0xff, 0xfd, 0x90, 0x64), null],
    ["an MPEG layer I frame", bytes(0xff, 0xff, 0x90, 0x64), null],
    ["a layer III frame of the reserved version", bytes(0xff, 0xeb, 0x90, 0x64), null],
    ["a layer III frame with the reserved bit rate", bytes(0xff, 0xfb, 0xf0, 0x64), null],
    ["a layer III frame with the reserved sample rate", bytes(0xff, 0xfb, 0x9c, 0x64), null],
    ["an ADTS header with a reserved sampling index", bytes(0xff, 0xf1, 0x74, 0x40), null],
    ["an ADTS-like header under an 11-bit sync", bytes(0xff, 0xe1, 0x50, 0x40), null],
  ])("reads %s as %s", (_case, head, container) => {
    expect(sniffAudioContainer(head)).toBe(container);
  });

  it("looks no further than its leading bytes", () => {
    const late = new Uint8Array(64);
    late.set(text("OggS"), AUDIO_SNIFF_BYTES);
    expect(sniffAudioContainer(late)).toBeNull();
  });
});

// Real files need Debian's ffmpeg (the same one the host and the Hub run).
const ffmpeg = existsSync("/usr/bin/ffmpeg");

describe.skipIf(!ffmpeg)("sniffAudioContainer on files ffmpeg wrote (needs ffmpeg)", () => {
  let folder = "";
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "parlo-contract-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** A short tone written by ffmpeg with the given output options. */
  async function tone(name: string, ...options: string[]): Promise<string> {
    const file = join(folder, name);
    const input = ["-f", "lavfi", "-i", "sine=frequency=440:duration=0.3"];
    await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...input, ...options, file]);
    return file;
  }

  async function head(file: string): Promise<Uint8Array> {
    const handle = await open(file, "r");
    try {
      const buffer = new Uint8Array(AUDIO_SNIFF_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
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
    expect(sniffAudioContainer(await head(file))).toBe(container);
    const decode = ["-v", "error", "-nostdin", "-protocol_whitelist", "file,pipe"];
    await run("ffmpeg", [...decode, "-f", container, "-i", file, "-f", "null", "-"]);
  });

  it.each<[string, string, string[]]>([
    ["MP2", "a.mp2", ["-c:a", "mp2", "-f", "mp2"]],
    ["FLAC", "a.flac", []],
    ["an HLS playlist", "a.m3u8", ["-c:a", "aac", "-f", "hls"]],
  ])("refuses %s", async (_case, name, options) => {
    expect(sniffAudioContainer(await head(await tone(name, ...options)))).toBeNull();
  });

  it.each([
    ["a PNG image", "a.png"],
    ["a JPEG image", "a.jpg"],
  ])("refuses %s", async (_case, name) => {
    const file = join(folder, name);
    const input = ["-f", "lavfi", "-i", "color=c=red:s=8x8"];
    await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...input, "-frames:v", "1", file]);
    expect(sniffAudioContainer(await head(file))).toBeNull();
  });

  it("refuses an ffconcat list naming a real recording", async () => {
    const wav = await tone("real.wav");
    const list = join(folder, "list.ffconcat");
    await writeFile(list, `ffconcat version 1.0\nfile '${wav}'\n`);
    expect(sniffAudioContainer(await head(list))).toBeNull();
  });
});
