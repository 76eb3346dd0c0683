/**
 * What every `FileSystem` adapter must do for its callers, declared once and run against each
 * adapter (the Node one, the one that talks to the device host, ...).
 */
import { describe, expect, it } from "vitest";
import {
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type ListedEntry,
} from "../../src/platform/ports";

export interface FileSystemSubject {
  readonly fs: FileSystem;
  /** An existing, empty folder, named the way the adapter's callers name it. */
  readonly root: string;
  /** Makes a symbolic link at `path` pointing to `target`; left out where links cannot be made. */
  readonly makeLink?: (target: string, path: string) => Promise<void>;
}

const encoder = new TextEncoder();

function bytesUpTo(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = (i * 7 + (i >> 8)) % 256;
  return bytes;
}

/** Where two byte arrays first differ; -1 when they are equal. Cheap on megabytes, unlike deep equality. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : common;
}

function sorted(entries: ListedEntry[]): ListedEntry[] {
  return [...entries].sort((a, b) => a.path.localeCompare(b.path));
}

async function expectFailure(
  operation: Promise<unknown>,
  code: FileSystemErrorCode,
  path: string,
): Promise<void> {
  const error = await operation.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  expect(error).toMatchObject({ code, path });
  expect(error instanceof Error ? error.message : "").not.toBe("");
}

export function fileSystemContract(
  name: string,
  makeSubject: () => Promise<FileSystemSubject>,
): void {
  describe(`FileSystem contract: ${name}`, () => {
    describe("reading and writing", () => {
      it.each([
        ["plain ASCII", "hello"],
        ["Portuguese with accents and typography", "Olá, São João — «até já»… ç ã õ"],
        ["emoji, joined and with variation selectors", "🎙️ nota 👩‍💻 ✅"],
        ["line breaks of both kinds", "a\nb\r\nc\n"],
        ["nothing at all", ""],
      ])("round-trips text as UTF-8: %s", async (_case, text) => {
        const { fs, root } = await makeSubject();
        const path = `${root}/note.md`;
        await fs.writeText(path, text);
        expect(await fs.readText(path)).toBe(text);
        expect(await fs.readBytes(path)).toEqual(encoder.encode(text));
        expect((await fs.stat(path))?.size).toBe(encoder.encode(text).length);
      });

      it("round-trips every byte value", async () => {
        const { fs, root } = await makeSubject();
        const bytes = Uint8Array.from({ length: 512 }, (_, i) => 255 - (i % 256));
        await fs.writeBytes(`${root}/audio.m4a`, bytes);
        expect(await fs.readBytes(`${root}/audio.m4a`)).toEqual(bytes);
      });

      it("replaces the whole of a longer file", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/state.json`;
        await fs.writeText(path, "a much longer first content");
        await fs.writeText(path, "short");
        expect(await fs.readText(path)).toBe("short");
        await fs.writeBytes(path, Uint8Array.of(1, 2));
        expect(await fs.readBytes(path)).toEqual(Uint8Array.of(1, 2));
      });

      it.each([
        [
          "text",
          (fs: FileSystem, path: string) => fs.writeText(path, "flushed ✓", { flush: true }),
        ],
        [
          "bytes",
          (fs: FileSystem, path: string) =>
            fs.writeBytes(path, encoder.encode("flushed ✓"), { flush: true }),
        ],
      ])("writes flushed %s", async (_case, write) => {
        const { fs, root } = await makeSubject();
        await write(fs, `${root}/flushed.txt`);
        expect(await fs.readText(`${root}/flushed.txt`)).toBe("flushed ✓");
      });

      it.each([
        ["from the start", 0, 4, [0, 1, 2, 3]],
        ["from the middle", 3, 4, [3, 4, 5, 6]],
        ["running past the end", 8, 5, [8, 9]],
        ["exactly at the end", 10, 4, []],
        ["beyond the end", 25, 4, []],
        ["of length zero", 2, 0, []],
      ])("reads a byte range %s", async (_case, offset, length, expected) => {
        const { fs, root } = await makeSubject();
        await fs.writeBytes(
          `${root}/ten.bin`,
          Uint8Array.from({ length: 10 }, (_, i) => i),
        );
        expect(await fs.readBytes(`${root}/ten.bin`, { offset, length })).toEqual(
          Uint8Array.from(expected),
        );
      });

      it("reads chunks of several megabytes by offset, the last one short", async () => {
        const { fs, root } = await makeSubject();
        const chunk = 4 * 1024 * 1024;
        const bytes = bytesUpTo(chunk + 1234);
        await fs.writeBytes(`${root}/big.m4a`, bytes);
        const first = await fs.readBytes(`${root}/big.m4a`, { offset: 0, length: chunk });
        const last = await fs.readBytes(`${root}/big.m4a`, { offset: chunk, length: chunk });
        expect(first.length).toBe(chunk);
        expect(firstDifference(first, bytes.subarray(0, chunk))).toBe(-1);
        expect(last.length).toBe(1234);
        expect(firstDifference(last, bytes.subarray(chunk))).toBe(-1);
      });
    });

    describe("atomic writes", () => {
      it.each([
        ["text", "novo conteúdo 🎙️"],
        ["bytes", encoder.encode("novo conteúdo 🎙️")],
      ])("replaces the content with %s and leaves no temporary file", async (_case, data) => {
        const { fs, root } = await makeSubject();
        const path = `${root}/queue.json`;
        await fs.writeText(path, "old content that is longer than the new one");
        await fs.writeAtomic(path, data);
        expect(await fs.readText(path)).toBe("novo conteúdo 🎙️");
        expect(await fs.exists(`${path}.tmp`)).toBe(false);
        expect(await fs.list(root)).toEqual([{ path, kind: "file" }]);
      });

      it("creates a missing file", async () => {
        const { fs, root } = await makeSubject();
        await fs.writeAtomic(`${root}/fresh.json`, "{}");
        expect(await fs.readText(`${root}/fresh.json`)).toBe("{}");
      });

      it("writes through the temporary path it is given", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/note.md`;
        const tempPath = `${root}/.note.md.partial`;
        await fs.writeText(path, "old");
        await fs.writeAtomic(path, "new", { tempPath });
        expect(await fs.readText(path)).toBe("new");
        expect(await fs.exists(tempPath)).toBe(false);
        expect(await fs.exists(`${path}.tmp`)).toBe(false);
      });

      it("replaces the file beside another write's temporary file, and leaves that one alone", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/sync.json`;
        await fs.writeText(`${path}.tmp`, "another write, not yet renamed");
        await fs.writeAtomic(path, "whole");
        expect(await fs.readText(path)).toBe("whole");
        expect(await fs.readText(`${path}.tmp`)).toBe("another write, not yet renamed");
      });

      it("lets simultaneous writes of one file all succeed, leaving one of their texts whole", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/20240501_140309.md`;
        const texts = Array.from({ length: 8 }, (_, i) => `versão ${i}\n`.repeat(100 + i));
        await Promise.all(
          texts.map((text, i) => fs.writeAtomic(path, text, { durable: i % 2 === 0 })),
        );
        expect(texts).toContain(await fs.readText(path));
        expect(await fs.list(root)).toEqual([{ path, kind: "file" }]);
      });
    });

    describe("exclusive creation", () => {
      it("creates the file once, then reports that it exists and keeps the first content", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/queue.lock`;
        expect(await fs.createExclusive(path, "4242")).toBe(true);
        expect(await fs.createExclusive(path, "5151")).toBe(false);
        expect(await fs.readText(path)).toBe("4242");
      });

      it("reports false over a folder too", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/taken`);
        expect(await fs.createExclusive(`${root}/taken`, "x")).toBe(false);
      });

      it("lets exactly one of many simultaneous callers win", async () => {
        const { fs, root } = await makeSubject();
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) => fs.createExclusive(`${root}/race.lock`, `${i}`)),
        );
        expect(results.filter((won) => won)).toHaveLength(1);
        expect(await fs.readText(`${root}/race.lock`)).toBe(`${results.indexOf(true)}`);
      });
    });

    describe("moving, copying and deleting", () => {
      it("renames a file, over an existing target too", async () => {
        const { fs, root } = await makeSubject();
        await fs.writeText(`${root}/a.md`, "conteúdo");
        await fs.writeText(`${root}/b.md`, "old target");
        await fs.rename(`${root}/a.md`, `${root}/b.md`);
        expect(await fs.exists(`${root}/a.md`)).toBe(false);
        expect(await fs.readText(`${root}/b.md`)).toBe("conteúdo");
      });

      it("renames a folder with its content", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/old/inner`);
        await fs.writeText(`${root}/old/inner/n.md`, "n");
        await fs.rename(`${root}/old`, `${root}/new`);
        expect(await fs.readText(`${root}/new/inner/n.md`)).toBe("n");
        expect(await fs.stat(`${root}/old`)).toBeNull();
      });

      it("copies a file and keeps the source", async () => {
        const { fs, root } = await makeSubject();
        const bytes = bytesUpTo(3000);
        await fs.writeBytes(`${root}/source.m4a`, bytes);
        await fs.copy(`${root}/source.m4a`, `${root}/copy.m4a`);
        expect(await fs.readBytes(`${root}/copy.m4a`)).toEqual(bytes);
        expect(await fs.readBytes(`${root}/source.m4a`)).toEqual(bytes);
      });

      it("copies over an existing, longer target", async () => {
        const { fs, root } = await makeSubject();
        await fs.writeText(`${root}/source.txt`, "new");
        await fs.writeText(`${root}/target.txt`, "an older and much longer content");
        await fs.copy(`${root}/source.txt`, `${root}/target.txt`);
        expect(await fs.readText(`${root}/target.txt`)).toBe("new");
      });

      it("removes a file", async () => {
        const { fs, root } = await makeSubject();
        await fs.writeText(`${root}/gone.md`, "x");
        await fs.remove(`${root}/gone.md`);
        expect(await fs.exists(`${root}/gone.md`)).toBe(false);
      });

      it("removes a whole tree and leaves its siblings", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/tree/a/b`);
        await fs.writeText(`${root}/tree/top.md`, "1");
        await fs.writeText(`${root}/tree/a/b/deep.md`, "2");
        await fs.writeText(`${root}/sibling.md`, "3");
        await fs.removeTree(`${root}/tree`);
        expect(await fs.stat(`${root}/tree`)).toBeNull();
        expect(await fs.list(root)).toEqual([{ path: `${root}/sibling.md`, kind: "file" }]);
      });

      it("removes a missing tree without complaint", async () => {
        const { fs, root } = await makeSubject();
        await expect(fs.removeTree(`${root}/never-there`)).resolves.toBeUndefined();
      });
    });

    describe("folders and their entries", () => {
      it("makes a folder with all its missing parents, and again without complaint", async () => {
        const { fs, root } = await makeSubject();
        const path = `${root}/LumnaVault/00_Diario/2024`;
        await fs.makeDirectory(path);
        await fs.makeDirectory(path);
        expect(await fs.stat(`${root}/LumnaVault`)).toMatchObject({ kind: "directory" });
        expect(await fs.stat(path)).toMatchObject({ kind: "directory" });
      });

      it("states a file's kind, size and modification time", async () => {
        const { fs, root } = await makeSubject();
        const before = Date.now();
        await fs.writeText(`${root}/olá.md`, "olá");
        const info = await fs.stat(`${root}/olá.md`);
        expect(info).toMatchObject({ kind: "file", size: 4 });
        // File systems keep coarse times, so allow a few seconds either side.
        expect(info?.modifiedMs).toBeGreaterThan(before - 5_000);
        expect(info?.modifiedMs).toBeLessThan(Date.now() + 5_000);
        expect(await fs.exists(`${root}/olá.md`)).toBe(true);
      });

      it.each([
        ["a missing path", "missing.md"],
        ["a path under a missing folder", "missing/child.md"],
        ["a path under a file", "file.md/child.md"],
      ])("states nothing for %s", async (_case, relative) => {
        const { fs, root } = await makeSubject();
        await fs.writeText(`${root}/file.md`, "x");
        expect(await fs.stat(`${root}/${relative}`)).toBeNull();
        expect(await fs.exists(`${root}/${relative}`)).toBe(false);
      });

      it.each([
        ["as given", ""],
        ["given with a trailing slash", "/"],
      ])("lists a folder's own entries with the folder's path %s", async (_case, suffix) => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/vault/00_Diario`);
        await fs.writeText(`${root}/vault/a.md`, "a");
        await fs.writeText(`${root}/vault/00_Diario/deep.md`, "d");
        expect(sorted(await fs.list(`${root}/vault${suffix}`))).toEqual([
          { path: `${root}/vault/00_Diario`, kind: "directory" },
          { path: `${root}/vault/a.md`, kind: "file" },
        ]);
      });

      it("lists a whole tree with every path under the folder's path", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/vault/00_Diario/2024`);
        await fs.makeDirectory(`${root}/vault/empty`);
        await fs.writeText(`${root}/vault/a.md`, "a");
        await fs.writeText(`${root}/vault/00_Diario/b.md`, "b");
        await fs.writeBytes(`${root}/vault/00_Diario/2024/c.m4a`, Uint8Array.of(1));
        expect(sorted(await fs.list(`${root}/vault`, { recursive: true }))).toEqual([
          { path: `${root}/vault/00_Diario`, kind: "directory" },
          { path: `${root}/vault/00_Diario/2024`, kind: "directory" },
          { path: `${root}/vault/00_Diario/2024/c.m4a`, kind: "file" },
          { path: `${root}/vault/00_Diario/b.md`, kind: "file" },
          { path: `${root}/vault/a.md`, kind: "file" },
          { path: `${root}/vault/empty`, kind: "directory" },
        ]);
      });

      it("lists an empty folder as no entries", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/empty`);
        expect(await fs.list(`${root}/empty`, { recursive: true })).toEqual([]);
      });
    });

    describe("symbolic links", () => {
      it("reports links in listings as links and never walks into them", async ({ skip }) => {
        const { fs, root, makeLink } = await makeSubject();
        if (makeLink === undefined) return skip("this host cannot make links from a test");
        await fs.makeDirectory(`${root}/elsewhere/inner`);
        await fs.writeText(`${root}/elsewhere/inner/hidden.md`, "h");
        await fs.writeText(`${root}/elsewhere/target.md`, "alvo");
        await fs.makeDirectory(`${root}/vault`);
        await makeLink(`${root}/elsewhere`, `${root}/vault/folder-link`);
        await makeLink(`${root}/elsewhere/target.md`, `${root}/vault/file-link.md`);
        await makeLink(`${root}/nowhere`, `${root}/vault/dangling`);
        const expected = [
          { path: `${root}/vault/dangling`, kind: "link" },
          { path: `${root}/vault/file-link.md`, kind: "link" },
          { path: `${root}/vault/folder-link`, kind: "link" },
        ];
        expect(sorted(await fs.list(`${root}/vault`, { recursive: true }))).toEqual(expected);
        expect(sorted(await fs.list(`${root}/vault`))).toEqual(expected);
      });

      it("follows a link when stating and reading through it", async ({ skip }) => {
        const { fs, root, makeLink } = await makeSubject();
        if (makeLink === undefined) return skip("this host cannot make links from a test");
        await fs.writeText(`${root}/target.md`, "alvo ✓");
        await makeLink(`${root}/target.md`, `${root}/link.md`);
        await makeLink(`${root}/nowhere`, `${root}/dangling`);
        expect(await fs.stat(`${root}/link.md`)).toMatchObject({ kind: "file", size: 8 });
        expect(await fs.readText(`${root}/link.md`)).toBe("alvo ✓");
        expect(await fs.stat(`${root}/dangling`)).toBeNull();
      });
    });

    describe("failures", () => {
      it.each<
        [string, FileSystemErrorCode, string, (fs: FileSystem, root: string) => Promise<unknown>]
      >([
        [
          "reading missing text",
          "not_found",
          "missing.md",
          (fs, r) => fs.readText(`${r}/missing.md`),
        ],
        [
          "reading missing bytes",
          "not_found",
          "missing.m4a",
          (fs, r) => fs.readBytes(`${r}/missing.m4a`),
        ],
        [
          "reading a missing byte range",
          "not_found",
          "missing.m4a",
          (fs, r) => fs.readBytes(`${r}/missing.m4a`, { offset: 0, length: 4 }),
        ],
        ["reading a folder", "is_a_directory", "folder", (fs, r) => fs.readText(`${r}/folder`)],
        [
          "writing into a missing folder",
          "not_found",
          "missing/n.md",
          (fs, r) => fs.writeText(`${r}/missing/n.md`, "x"),
        ],
        [
          "writing under a file",
          "not_a_directory",
          "file.md/n.md",
          (fs, r) => fs.writeText(`${r}/file.md/n.md`, "x"),
        ],
        [
          "writing over a folder",
          "is_a_directory",
          "folder",
          (fs, r) => fs.writeBytes(`${r}/folder`, Uint8Array.of(1)),
        ],
        [
          "writing atomically into a missing folder",
          "not_found",
          "missing/s.json",
          (fs, r) => fs.writeAtomic(`${r}/missing/s.json`, "{}"),
        ],
        [
          "creating exclusively in a missing folder",
          "not_found",
          "missing/q.lock",
          (fs, r) => fs.createExclusive(`${r}/missing/q.lock`, "1"),
        ],
        [
          "renaming a missing file",
          "not_found",
          "missing.md",
          (fs, r) => fs.rename(`${r}/missing.md`, `${r}/to.md`),
        ],
        [
          "copying a missing file",
          "not_found",
          "missing.md",
          (fs, r) => fs.copy(`${r}/missing.md`, `${r}/to.md`),
        ],
        [
          "removing a missing file",
          "not_found",
          "missing.md",
          (fs, r) => fs.remove(`${r}/missing.md`),
        ],
        [
          "making a folder where a file is",
          "exists",
          "file.md",
          (fs, r) => fs.makeDirectory(`${r}/file.md`),
        ],
        [
          "making a folder under a file",
          "not_a_directory",
          "file.md/sub",
          (fs, r) => fs.makeDirectory(`${r}/file.md/sub`),
        ],
        ["listing a missing folder", "not_found", "missing", (fs, r) => fs.list(`${r}/missing`)],
        [
          "listing a file",
          "not_a_directory",
          "file.md",
          (fs, r) => fs.list(`${r}/file.md`, { recursive: true }),
        ],
      ])(
        "fails %s with the code %s, naming the caller's path",
        async (_case, code, relative, call) => {
          const { fs, root } = await makeSubject();
          await fs.writeText(`${root}/file.md`, "x");
          await fs.makeDirectory(`${root}/folder`);
          await expectFailure(call(fs, root), code, `${root}/${relative}`);
        },
      );

      it("refuses to remove a folder as a file, and keeps it", async () => {
        const { fs, root } = await makeSubject();
        await fs.makeDirectory(`${root}/folder`);
        await expect(fs.remove(`${root}/folder`)).rejects.toBeInstanceOf(FileSystemError);
        expect(await fs.stat(`${root}/folder`)).toMatchObject({ kind: "directory" });
      });
    });
  });
}
