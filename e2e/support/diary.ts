/** The diary folder of a device home, and a stand-in transcription engine for the Hub. */
import { chmod, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A real speech recording shipped by Debian's pocketsphinx-testdata. */
export const SPEECH =
  "/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0870.wav";

/** The texts of the diary notes in the default vault of `home`, in folder order. */
export async function diaryNotes(home: string): Promise<string[]> {
  const folder = join(home, "storage/Documents/LumnaVault/00_Diario");
  const names = await readdir(folder).catch(() => []);
  return Promise.all(
    names
      .filter((name) => name.endsWith(".md"))
      .map((name) => readFile(join(folder, name), "utf8")),
  );
}

/** A `command:` transcriber that always hears `text`. */
export async function fixedTranscriber(text: string): Promise<string> {
  const scripts = await mkdtemp(join(tmpdir(), "parlo-e2e-engine-"));
  const engine = join(scripts, "ouvir.sh");
  await writeFile(engine, `#!/bin/sh\necho "${text}"\n`);
  await chmod(engine, 0o755);
  return `command:${engine}`;
}
