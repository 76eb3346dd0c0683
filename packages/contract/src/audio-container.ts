/**
 * Which audio container a file is, from its first bytes: only the containers the app records or
 * accepts, each named as ffmpeg's demuxer for it. Decoders are then told the format instead of
 * guessing it, so a playlist or a concat list posing as a recording is never followed.
 */

/** The ffmpeg input format of each container the app produces or accepts. */
export type AudioContainer = "mov" | "matroska" | "ogg" | "wav" | "mp3" | "aac";

/** How many leading bytes `sniffAudioContainer` looks at; fewer may leave a file unknown. */
export const AUDIO_SNIFF_BYTES = 12;

/** What the user reads when an upload is none of them. */
export const NOT_AUDIO_MESSAGE = "O ficheiro enviado não é áudio.";

/** The container of a file that starts with `firstBytes`, or null when it is none of them. */
export function sniffAudioContainer(firstBytes: Uint8Array): AudioContainer | null {
  const head = firstBytes.subarray(0, AUDIO_SNIFF_BYTES);
  // ISO BMFF (MP4, M4A, 3GP, QuickTime with a brand): the first box is "ftyp".
  if (startsWith(head, "ftyp", 4)) return "mov";
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return "matroska";
  if (startsWith(head, "OggS")) return "ogg";
  if (startsWith(head, "RIFF") && startsWith(head, "WAVE", 8)) return "wav";
  if (startsWith(head, "ID3")) return "mp3";
  return mpegAudioFrame(head);
}

/**
 * A raw MPEG audio stream from its first frame header: 11 sync bits, then version and layer.
 * Layer III is MP3; layer "00" under a 12-bit sync is an ADTS header of AAC.
 */
function mpegAudioFrame(head: Uint8Array): AudioContainer | null {
  const [first, second, third] = head;
  if (first !== 0xff || second === undefined || third === undefined) return null;
  if ((second & 0xe0) !== 0xe0) return null;
  const layer = (second >> 1) & 0b11;
  if (layer === 0b00) {
    // ADTS: the version bits are part of a 12-bit sync, and sampling index 13-15 is reserved.
    return (second & 0xf0) === 0xf0 && ((third >> 2) & 0b1111) < 13 ? "aac" : null;
  }
  if (layer !== 0b01) return null;
  const version = (second >> 3) & 0b11;
  const bitRate = third >> 4;
  const sampleRate = (third >> 2) & 0b11;
  // Version "01", bit rate "1111" and sample rate "11" are reserved: no real frame has them.
  return version !== 0b01 && bitRate !== 0b1111 && sampleRate !== 0b11 ? "mp3" : null;
}

function startsWith(bytes: Uint8Array, expected: string | readonly number[], at = 0): boolean {
  const codes =
    typeof expected === "string" ? Array.from(expected, (c) => c.charCodeAt(0)) : expected;
  return codes.every((code, i) => bytes[at + i] === code);
}
