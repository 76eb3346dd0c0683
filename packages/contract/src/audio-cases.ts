/**
 * Uploads that pose as recordings to make a decoder read other files, for the tests of every
 * side that hands uploads to ffmpeg or an engine.
 */

/** An HLS playlist whose one segment is `target`, a path or an address. */
export function hlsPlaylist(target: string): string {
  return `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${target}\n#EXT-X-ENDLIST\n`;
}

/** An ffmpeg concat list naming `target`. */
export function ffconcatList(target: string): string {
  return `ffconcat version 1.0\nfile '${target}'\n`;
}

/** An empty ID3v2.4 tag: what an MP3 may start with, and what ffmpeg's probe skips. */
export const ID3_TAG: Uint8Array = Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0);

/** The EBML magic a WebM or Matroska file starts with. */
export const EBML_MAGIC: Uint8Array = Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3);

/** `text` behind `head`: a playlist that passes a look at its first bytes. */
export function behind(head: Uint8Array, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const bytes = new Uint8Array(head.length + body.length);
  bytes.set(head);
  bytes.set(body, head.length);
  return bytes;
}
