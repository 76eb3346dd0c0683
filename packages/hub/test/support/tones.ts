/** Audio made up for tests: tones and pauses, 16 kHz mono WAV. */

export const RATE = 16_000;

/** A WAV file of `count` tones of `tone` seconds, each followed by `pause` seconds of silence. */
export function tonesWav(count: number, tone: number, pause: number): Buffer {
  const samples: number[] = [];
  for (let index = 0; index < count; index++) {
    for (let n = 0; n < tone * RATE; n++) {
      samples.push(Math.round(8000 * Math.sin((2 * Math.PI * (300 + 40 * index) * n) / RATE)));
    }
    for (let n = 0; n < pause * RATE; n++) samples.push(0);
  }
  const data = Buffer.alloc(samples.length * 2);
  for (const [index, sample] of samples.entries()) data.writeInt16LE(sample, index * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
