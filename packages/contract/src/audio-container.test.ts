import { describe, expect, it } from "vitest";
import { behind, EBML_MAGIC, ffconcatList, hlsPlaylist, ID3_TAG } from "./audio-cases";
import { AUDIO_SNIFF_BYTES, type AudioContainer, sniffAudioContainer } from "./audio-container";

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
    ["an HLS playlist", text(hlsPlaylist("/etc/x.wav")), null],
    ["an ffconcat list", text(ffconcatList("/etc/x.wav")), null],
    // Past a look at the head: only naming the format to the decoder stops these.
    ["a playlist behind an ID3 tag", behind(ID3_TAG, hlsPlaylist("/etc/x.mp3")), "mp3"],
    ["a playlist behind an EBML header", behind(EBML_MAGIC, hlsPlaylist("/etc/x.mp3")), "matroska"],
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
