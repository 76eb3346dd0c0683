import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ChildProgram } from "../../../test/support/child-program";
import { tempDirectory, tempPlatform } from "../../../test/support/temp-platform";

const WRITER = new URL("../../../test/support/note-writer-child.ts", import.meta.url);

describe("atomic writes of one note from several processes", () => {
  it("all succeed, and the note always holds one write whole", async () => {
    const { home } = await tempPlatform();
    const vault = await tempDirectory();
    const note = join(vault, "20240501_140309.md");
    await writeFile(note, "antes\n");
    const names = ["app", "fundo", "terceiro"];
    const writers = names.map((name) => new ChildProgram(WRITER, [home, note, name, "150"]));
    for (const writer of writers) expect(await writer.nextLine()).toBe("ready");
    for (const writer of writers) writer.send("go");
    const seen = new Set<string>();
    const reports = Promise.all(writers.map((writer) => writer.nextLine()));
    let ended = false;
    void reports.finally(() => {
      ended = true;
    });
    while (!ended) seen.add(await readFile(note, "utf8"));
    expect(await reports).toEqual(names.map(() => "failures 0 "));
    await Promise.all(writers.map((writer) => writer.finish()));
    for (const text of seen) expect(text).toMatch(/^(antes|(app|fundo|terceiro) \d+)\n$/);
    expect(await readdir(vault)).toEqual(["20240501_140309.md"]);
  }, 60_000);

  it("leaves no temporary file behind a write that failed", async () => {
    const { platform } = await tempPlatform();
    const vault = await tempDirectory();
    // A folder in the note's place: the rename fails after the temporary file is written.
    await mkdir(join(vault, "a.md", "dentro"), { recursive: true });
    for (const durable of [true, false]) {
      await expect(
        platform.fs.writeAtomic(`${vault}/a.md`, "texto", { durable }),
      ).rejects.toThrow();
    }
    expect(await readdir(vault)).toEqual(["a.md"]);
  });
});
