import { mkdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { type FileSystem, FileSystemError } from "../../platform/ports";
import { VaultWriter } from "./vault-writer";

/** The Node file system, and the same without its batch reads, as another host may have it. */
const FILE_SYSTEMS: [string, (folder: string) => FileSystem][] = [
  ["in batches", (folder) => new NodeFileSystem(folder)],
  [
    "one by one",
    (folder) => Object.create(new NodeFileSystem(folder), { readTexts: { value: undefined } }),
  ],
];

async function setup(fsOf: (folder: string) => FileSystem) {
  const home = await tempDirectory();
  const root = join(home, "vault");
  await mkdir(join(root, "00_Diario"), { recursive: true });
  let rootAsked = 0;
  const writer = new VaultWriter(
    async () => {
      rootAsked++;
      return join(home, "outro");
    },
    { fs: fsOf(join(home, "storage")), clock: () => new Date() },
  );
  return { home, root, writer, asked: () => rootAsked };
}

describe.each(FILE_SYSTEMS)("VaultWriter.readNotesAt, %s", (_name, fsOf) => {
  it("reads under the root given, in order, with each file's stat; null for missing and unsafe paths", async () => {
    const { home, root, writer, asked } = await setup(fsOf);
    const long = "é".repeat(100_000);
    await writeFile(join(root, "a.md"), "nota a");
    await writeFile(join(root, "00_Diario/longa.md"), long);
    await writeFile(join(home, "fora.md"), "fora do vault");
    await mkdir(join(root, "pasta.md"));

    const read = await writer.readNotesAt(root, [
      "00_Diario/longa.md",
      "falta.md",
      "../fora.md",
      "pasta.md",
      "a.md",
      "00_Diario/longa.md",
    ]);

    expect(read.map((each) => each?.text ?? null)).toEqual([
      long,
      null,
      null,
      null,
      "nota a",
      long,
    ]);
    const onDisk = await stat(join(root, "a.md"));
    expect(read[4]?.stat).toEqual({
      kind: "file",
      size: onDisk.size,
      modifiedMs: onDisk.mtimeMs,
      changedMs: onDisk.ctimeMs,
    });
    expect(read[0]?.stat.size).toBe(200_000);
    expect(asked()).toBe(0);
  });

  it("fails with the path of a note the system cannot read", async () => {
    const { root, writer } = await setup(fsOf);
    await writeFile(join(root, "a.md"), "nota a");
    // A link to itself: opening it fails with a loop, not as a missing file.
    await symlink(join(root, "laco.md"), join(root, "laco.md"));

    const failure = await writer.readNotesAt(root, ["a.md", "laco.md"]).catch((error) => error);

    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ path: join(root, "laco.md") });
    expect(String(failure.message)).toMatch(/ELOOP/);
  });
});
