import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { hasStrace, type Syscall, traceFileCalls } from "../../test/support/syscall-trace";
import { tempFolder } from "../../test/support/test-hub";
import { PARTIAL_FILE, writeFileAtomic, writeFileAtomicWith } from "./write-file-atomic";

const CHILD = fileURLToPath(new URL("../../test/support/write-file-child.ts", import.meta.url));

/** The calls with the folder cut off the paths and the random part of the partial name hidden. */
function relative(calls: readonly Syscall[], folder: string): string[][] {
  return calls.map(([name, ...paths]) => [
    name,
    ...paths.map((path) => path.slice(folder.length).replace(PARTIAL_FILE, ".*.partial") || "/"),
  ]);
}

describe("writeFileAtomic", () => {
  it("puts the whole file under its name, owner-only, in new folders, and leaves no partial", async () => {
    const root = await tempFolder();
    const file = join(root, "a", "b", "nota.bin");
    await writeFileAtomic(file, new TextEncoder().encode("primeira"));
    await writeFileAtomic(file, new TextEncoder().encode("segunda"));
    expect(await readFile(file, "utf8")).toBe("segunda");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, "a"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(root, "a", "b"))).toEqual(["nota.bin"]);
  });

  it("keeps what was there and leaves no partial when the writing fails", async () => {
    const root = await tempFolder();
    const file = join(root, "nota.bin");
    await writeFile(file, "antiga");
    const failing = writeFileAtomicWith(file, async (handle) => {
      await handle.write("meia");
      throw new Error("disco cheio");
    });
    await expect(failing).rejects.toThrow("disco cheio");
    expect(await readFile(file, "utf8")).toBe("antiga");
    expect(await readdir(root)).toEqual(["nota.bin"]);
  });

  // Tracing the real system calls needs strace (Debian's strace package); without it the
  // order of flushes cannot be seen from outside the process.
  it.skipIf(!hasStrace)(
    "flushes the file before renaming it, then its folder and the parent of every folder it made (needs strace)",
    async () => {
      const root = await tempFolder();
      await mkdir(join(root, "ja"));
      const calls = await traceFileCalls(
        CHILD,
        [join(root, "ja", "novo", "fundo", "f"), "a", "b"],
        root,
      );
      expect(relative(calls, root)).toEqual([
        ["fsync", "/ja/novo/fundo/f.*.partial"],
        ["rename", "/ja/novo/fundo/f.*.partial", "/ja/novo/fundo/f"],
        ["fsync", "/ja/novo/fundo"],
        ["fsync", "/ja/novo"],
        ["fsync", "/ja"],
      ]);
      expect(await readFile(join(root, "ja", "novo", "fundo", "f"), "utf8")).toBe("ab");
    },
  );

  it.skipIf(!hasStrace)(
    "flushes only the file's own folder when the folder was there (needs strace)",
    async () => {
      const root = await tempFolder();
      await writeFile(join(root, "f"), "antiga");
      const calls = await traceFileCalls(CHILD, [join(root, "f"), "nova"], root);
      expect(relative(calls, root)).toEqual([
        ["fsync", "/f.*.partial"],
        ["rename", "/f.*.partial", "/f"],
        ["fsync", "/"],
      ]);
    },
  );
});
