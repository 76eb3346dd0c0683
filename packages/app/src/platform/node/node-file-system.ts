/**
 * The real file system, with the phone's shared storage mounted under the data home so that
 * phone paths such as /storage/emulated/0/Documents work unchanged on a desktop.
 */
import type { Dirent } from "node:fs";
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import {
  type AtomicWriteOptions,
  type FileKind,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type FileSystemErrorCode,
  type ListedEntry,
  SHARED_STORAGE_ROOT,
  type WriteOptions,
} from "../ports";
import { isErrno, syncFilesAndFolders, writeFileAtomic } from "./atomic-write";

/** Android's short alias of the shared storage root. */
const SDCARD_ALIAS = "/sdcard";

export class NodeFileSystem implements FileSystem {
  readonly sharedStorageMount: string;

  /** `sharedStorageMount` is the real folder that stands for the phone's shared storage. */
  constructor(sharedStorageMount: string) {
    this.sharedStorageMount = sharedStorageMount;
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
    const temp = options?.tempPath === undefined ? undefined : this.realPath(options.tempPath);
    return this.run(path, () =>
      writeFileAtomic(this.realPath(path), data, temp, options?.durable ?? true),
    );
  }

  syncPaths(paths: readonly string[]): Promise<void> {
    return this.run(paths[0] ?? "", () =>
      syncFilesAndFolders(paths.map((path) => this.realPath(path))),
    );
  }

  async createExclusive(path: string, text: string): Promise<boolean> {
    try {
      await writeFile(this.realPath(path), text, { flag: "wx" });
      return true;
    } catch (error) {
      if (isErrno(error, "EEXIST")) return false;
      throw wrap(error, path);
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, () => rename(this.realPath(from), this.realPath(to)));
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(from, () => copyFile(this.realPath(from), this.realPath(to)));
  }

  remove(path: string): Promise<void> {
    return this.run(path, () => unlink(this.realPath(path)));
  }

  removeTree(path: string): Promise<void> {
    return this.run(path, () => rm(this.realPath(path), { recursive: true, force: true }));
  }

  async makeDirectory(path: string): Promise<void> {
    await this.run(path, () => mkdir(this.realPath(path), { recursive: true }));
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
      const handle = await open(this.realPath(path), "w");
      try {
        await handle.writeFile(data);
        if (options?.flush === true) await handle.sync();
      } finally {
        await handle.close();
      }
    });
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
