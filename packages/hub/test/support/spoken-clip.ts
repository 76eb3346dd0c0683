/**
 * Real speech for tests and measurements, the app's too (`@parlo/hub/test/spoken-clip`): a
 * three-second LibriVox clip from Debian's pocketsphinx-testdata, alone or said over and over
 * as the phone records it (AAC in MP4).
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

export const CLIPS = "/usr/share/pocketsphinx/test/data/librivox";
export const CLIP = `${CLIPS}/sense_and_sensibility_01_austen_64kb-0880.wav`;
/** How long the clip lasts, in seconds. */
export const CLIP_SECONDS = 2.99;

/** Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata are there. */
export const pocketsphinxInstalled =
  existsSync("/usr/bin/pocketsphinx_continuous") &&
  existsSync("/usr/bin/ffmpeg") &&
  existsSync("/usr/share/pocketsphinx/model/en-us/en-us.lm.bin") &&
  existsSync(CLIP);

/** The clip said `times` times over, in `folder` under `name`. */
export async function clipSaid(folder: string, name: string, times: number): Promise<string> {
  const list = join(folder, `${name}.txt`);
  await writeFile(list, `${Array.from({ length: times }, () => `file '${CLIP}'`).join("\n")}\n`);
  const output = join(folder, name);
  const args = ["-v", "error", "-nostdin", "-y", "-f", "concat", "-safe", "0", "-i", list];
  args.push("-c:a", "aac", "-b:a", "32k", output);
  await promisify(execFile)("ffmpeg", args);
  return output;
}
