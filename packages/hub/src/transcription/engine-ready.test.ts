/** Whether each engine could run now: its program is there and executable. */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { pocketsphinxInstalled } from "../../test/support/spoken-clip";
import { tempFolder } from "../../test/support/test-hub";
import { CommandTranscriber } from "./command-transcriber";
import { engineRuns } from "./engine-runs";
import { findProgram } from "./find-program";
import { NoneTranscriber } from "./none-transcriber";
import { PocketsphinxTranscriber } from "./pocketsphinx-transcriber";

async function program(mode: number | null): Promise<string> {
  const folder = await tempFolder();
  const file = join(folder, "transcreve");
  if (mode === null) return file;
  await writeFile(file, "#!/bin/sh\necho ola\n");
  await chmod(file, mode);
  return file;
}

describe("an engine's readiness", () => {
  it("is ready without an engine", async () => {
    expect(await new NoneTranscriber().ready()).toBeNull();
  });

  // Needs Debian's ffmpeg, pocketsphinx and pocketsphinx-en-us.
  it.skipIf(!pocketsphinxInstalled)("is ready for pocketsphinx where it is installed", async () => {
    const engine = new PocketsphinxTranscriber(engineRuns(await tempFolder(), 1));
    expect(await engine.ready()).toBeNull();
  });

  it.each([
    ["an executable file", 0o755, true],
    ["a file that is not executable", 0o644, false],
    ["a file that is not there", null, false],
  ])("for a command: engine naming %s", async (_case, mode, ready) => {
    const file = await program(mode);
    const engine = new CommandTranscriber(file, engineRuns(await tempFolder(), 1));
    const reason = await engine.ready();
    if (ready) expect(reason).toBeNull();
    else expect(reason).toContain(file);
  });

  it("finds a program by name on PATH, and not a folder or a missing name", async () => {
    const file = await program(0o755);
    const folder = join(file, "..");
    expect(await findProgram("transcreve", { PATH: `/nao/existe:${folder}` })).toBe(file);
    expect(await findProgram("transcreve", { PATH: "/nao/existe" })).toBeNull();
    expect(await findProgram("transcreve", {})).toBeNull();
    expect(await findProgram(folder, { PATH: "" })).toBeNull();
  });
});
