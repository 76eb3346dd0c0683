/**
 * The container of an audio file on disk, for the Node sides (the device host and the Hub):
 * only its first bytes are read. Kept out of the main entry, which runs in browsers too.
 */
import { open } from "node:fs/promises";
import { AUDIO_SNIFF_BYTES, type AudioContainer, sniffAudioContainer } from "./audio-container";

export async function sniffAudioFile(path: string): Promise<AudioContainer | null> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(AUDIO_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return sniffAudioContainer(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
