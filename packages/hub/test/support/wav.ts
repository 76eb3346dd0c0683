/** Real WAV files of a chosen size (16 kHz mono 16-bit PCM, a quiet tone), for chunk uploads. */
const HEADER = 44;

export function wavBytes(totalSize: number): Uint8Array {
  const dataSize = Math.max(0, totalSize - HEADER) & ~1;
  const bytes = new Uint8Array(HEADER + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
  for (let sample = 0; sample < dataSize / 2; sample++) {
    view.setInt16(HEADER + sample * 2, Math.round(1000 * Math.sin(sample / 8)), true);
  }
  return bytes;
}
