/**
 * The real file system, with the phone's shared storage mounted under the data home so that
 * phone paths such as /storage/emulated/0/Documents work unchanged on a desktop. What it
 * creates in the data home is its owner's alone; elsewhere (a vault the user keeps in a
 * folder of their own) it follows the modes of what is already there.
 */
import { constants, type Dirent } from "node:fs";
import {
  copyFile,
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type AtomicWriteOptions,
  type FileKind,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type FileText,
  type ListedEntry,
  SHARED_STORAGE_ROOT,
  type WriteOptions,
} from "../ports";
import {
  replaceSmallFileSync,
  SMALL_FILE_BYTES,
  syncFilesAndFolders,
  writeFileAtomic,
} from "./atomic-write";
import { isErrno } from "./errno";
import {
  childFolderMode,
  existingMode,
  foldersBetween,
  isWithin,
  OWNER_FILE_MODE,
  OWNER_FOLDER_MODE,
  SiblingModes,
  setMode,
} from "./file-modes";
import { readTextsInSlices, statAllInSlices } from "./read-texts";

/** Android's short alias of the shared storage root. */
const SDCARD_ALIAS = "/sdcard";

export class NodeFileSystem implements FileSystem {
  readonly sharedStorageMount: string;
  /** The data home: what is created under it is the owner's alone. */
  readonly dataHome: string;
  private readonly siblings = new SiblingModes();

  /**
   * `sharedStorageMount` is the real folder that stands for the phone's shared storage;
   * `dataHome` the private folder it lies in, by default the one holding it.
   */
  constructor(sharedStorageMount: string, dataHome: string = dirname(sharedStorageMount)) {
    this.sharedStorageMount = sharedStorageMount;
    this.dataHome = dataHome;
  }

  /** The real path behind a path of the app. */
  realPath(path: string): string {
    for (const root of [SHARED_STORAGE_ROOT, SDCARD_ALIAS]) {
      if (path === root) return this.sharedStorageMount;
      if (path.startsWith(`${root}/`))
        return join(this.sharedStorageMount, path.slice(root.length + 1));
    }
    return path;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await stat(this.realPath(path));
      return {
        kind: kindOf(info),
        size: info.size,
        modifiedMs: info.mtimeMs,
        changedMs: info.ctimeMs,
      };
    } catch (error) {
      if (isErrno(error, "ENOENT", "ENOTDIR")) return null;
      throw wrap(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  readText(path: string): Promise<string> {
    return this.run(path, () => readFile(this.realPath(path), "utf8"));
  }

  readTexts(paths: readonly string[]): Promise<Array<FileText | null>> {
    return readTextsInSlices(paths, (path) => this.realPath(path), wrap);
  }

  statAll(paths: readonly string[]): Promise<Array<FileStat | null>> {
    return statAllInSlices(paths, (path) => this.realPath(path), wrap);
  }

  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array> {
    return this.run(path, async () => {
      if (range === undefined) return new Uint8Array(await readFile(this.realPath(path)));
      const handle = await open(this.realPath(path), "r");
      try {
        const buffer = new Uint8Array(range.length);
        let filled = 0;
        while (filled < range.length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            range.length - filled,
            range.offset + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === range.length ? buffer : buffer.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.write(path, text, options);
  }

  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.write(path, bytes, options);
  }

  writeAtomic(
    path: string,
    data: string | Uint8Array,
    options?: AtomicWriteOptions,
  ): Promise<void> {
    const real = this.realPath(path);
    const tempPath =
      options?.tempPath === undefined ? {} : { tempPath: this.realPath(options.tempPath) };
    const durable = options?.durable ?? true;
    return this.run(path, async () => {
      // The rename puts a new file in place: it carries the replaced one's mode over.
      const mode = await this.modeOfReal(real);
      if (!durable && byteLengthOf(data) <= SMALL_FILE_BYTES)
        return replaceSmallFileSync(real, data, { ...tempPath, mode });
      return writeFileAtomic(real, data, { ...tempPath, durable, mode });
    });
  }

  /**
   * The permission bits a file written at `path` gets: 0600 in the data home; elsewhere
   * those of the file it replaces, else those of a file beside it, else 0600.
   */
  modeFor(path: string): Promise<number> {
    return this.run(path, () => this.modeOfReal(this.realPath(path)));
  }

  syncPaths(paths: readonly string[]): Promise<void> {
    return this.run(paths[0] ?? "", () =>
      syncFilesAndFolders(paths.map((path) => this.realPath(path))),
    );
  }

  async createExclusive(path: string, text: string): Promise<boolean> {
    const real = this.realPath(path);
    let created = false;
    try {
      const mode = await this.newFileMode(real);
      const handle = await open(real, "wx", mode);
      created = true;
      try {
        await setMode(handle, mode);
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if (!created && isErrno(error, "EEXIST")) return false;
      // A create that failed half-way must not leave its file: a lock it was to take would
      // stay taken, by nobody.
      if (created) await unlink(real).catch(() => undefined);
      throw wrap(error, path);
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, () => rename(this.realPath(from), this.realPath(to)));
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const source = this.realPath(from);
      const target = this.realPath(to);
      const mode = await this.modeAfterCopy(source, target);
      await copyFile(source, target);
      if (mode !== null) await setMode(target, mode);
    });
  }

  remove(path: string): Promise<void> {
    return this.run(path, () => unlink(this.realPath(path)));
  }

  removeTree(path: string): Promise<void> {
    return this.run(path, () => rm(this.realPath(path), { recursive: true, force: true }));
  }

  async makeDirectory(path: string): Promise<void> {
    await this.run(path, async () => {
      const real = this.realPath(path);
      // Made private first: a folder is never open for longer than it should be.
      const first = await mkdir(real, { recursive: true, mode: OWNER_FOLDER_MODE });
      if (first === undefined) return;
      const mode = this.inHome(real) ? OWNER_FOLDER_MODE : await childFolderMode(dirname(first));
      for (const folder of foldersBetween(first, real)) await setMode(folder, mode);
    });
  }

  list(path: string, options?: { recursive?: boolean }): Promise<ListedEntry[]> {
    return this.run(path, async () => {
      const found: ListedEntry[] = [];
      const walk = async (real: string, shown: string): Promise<void> => {
        const entries: Dirent[] = await readdir(real, { withFileTypes: true });
        for (const entry of entries) {
          const kind = kindOf(entry);
          const entryShown = `${shown}/${entry.name}`;
          found.push({ path: entryShown, kind });
          if (kind === "directory" && options?.recursive === true)
            await walk(join(real, entry.name), entryShown);
        }
      };
      await walk(this.realPath(path), path.replace(/\/+$/, ""));
      return found;
    });
  }

  private async write(
    path: string,
    data: string | Uint8Array,
    options?: WriteOptions,
  ): Promise<void> {
    await this.run(path, async () => {
      const handle = await this.openForWrite(this.realPath(path));
      try {
        await handle.writeFile(data);
        if (options?.flush === true) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  /** Truncates or creates; a file the user already has outside the home keeps its mode. */
  private async openForWrite(real: string): Promise<FileHandle> {
    if (!this.inHome(real)) {
      try {
        return await open(real, constants.O_WRONLY | constants.O_TRUNC);
      } catch (error) {
        if (!isErrno(error, "ENOENT")) throw error;
      }
    }
    const mode = await this.newFileMode(real);
    const handle = await open(real, "w", mode);
    try {
      // Also closes a file in the home that an earlier version left open to others.
      await setMode(handle, mode);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return handle;
  }

  /**
   * The mode a copy's target is set to after the copy, which gives it the source's mode even
   * over an existing file; null where that is right: a new copy from one of the user's own
   * folders to another, as `cp -p` would keep it.
   */
  private async modeAfterCopy(source: string, target: string): Promise<number | null> {
    if (this.inHome(target)) return OWNER_FILE_MODE;
    const replaced = await existingMode(target);
    if (replaced !== null) return replaced;
    return this.inHome(source) ? this.siblings.forNewFileIn(dirname(target)) : null;
  }

  private async modeOfReal(real: string): Promise<number> {
    if (this.inHome(real)) return OWNER_FILE_MODE;
    return (await existingMode(real)) ?? (await this.siblings.forNewFileIn(dirname(real)));
  }

  private newFileMode(real: string): Promise<number> {
    return this.inHome(real)
      ? Promise.resolve(OWNER_FILE_MODE)
      : this.siblings.forNewFileIn(dirname(real));
  }

  private inHome(real: string): boolean {
    return isWithin(real, this.dataHome);
  }

  private async run<T>(path: string, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw wrap(error, path);
    }
  }
}

function kindOf(info: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}): FileKind {
  if (info.isFile()) return "file";
  if (info.isDirectory()) return "directory";
  if (info.isSymbolicLink()) return "link";
  return "other";
}

const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: "not_found",
  EEXIST: "exists",
  ENOTDIR: "not_a_directory",
  EISDIR: "is_a_directory",
  EACCES: "permission",
  EPERM: "permission",
  EROFS: "permission",
  ENOSPC: "no_space",
};

function wrap(error: unknown, path: string): Error {
  if (error instanceof FileSystemError) return error;
  if (error instanceof Error) {
    const errno = "code" in error && typeof error.code === "string" ? error.code : "";
    return new FileSystemError(CODES[errno] ?? "other", error.message, path, { cause: error });
  }
  return new FileSystemError("other", String(error), path);
}

/** UTF-8 bytes of a text, counted without encoding it. */
function byteLengthOf(data: string | Uint8Array): number {
  return typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
}
