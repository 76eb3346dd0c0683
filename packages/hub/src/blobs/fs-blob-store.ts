/**
 * Blobs as files under one folder: key `a/b/c` is the file `<root>/a/b/c@`. The "@" cannot
 * occur in a key, so a blob's file never shares a name with the folder of a longer key
 * (`a/b` and `a/b/c` both fit), nor with a half-written file (`c@.<hex>.partial`, which the
 * start-up sweep of partial files removes). Folders are 0700 and files 0600, each put is a
 * flushed write of a sibling renamed over the blob's file.
 */
import type { Dirent } from "node:fs";
import { type FileHandle, open, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomicWith } from "../lib/write-file-atomic";
import { blobKeySegments, blobPrefixSegments, checkBlobRange } from "./blob-key";
import type { BlobStore } from "./blob-store";
import { fileParts } from "./file-parts";

const BLOB_MARK = "@";
const COPY_PART = 1024 * 1024;

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

/** Opens a file for reading; null when there is none. */
async function openIfThere(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, "r");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function copyInto(source: FileHandle, target: FileHandle): Promise<number> {
  let size = 0;
  for await (const part of fileParts(source, COPY_PART)) {
    await target.write(part, 0, part.byteLength, size);
    size += part.byteLength;
  }
  return size;
}

export class FsBlobStore implements BlobStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomicWith(this.file(key), (handle) => handle.writeFile(bytes));
  }

  async putFile(key: string, file: string): Promise<number> {
    const target = this.file(key);
    const source = await open(file, "r");
    try {
      let size = 0;
      await writeFileAtomicWith(target, async (handle) => {
        size = await copyInto(source, handle);
      });
      return size;
    } finally {
      await source.close();
    }
  }

  async get(key: string): Promise<Uint8Array | null> {
    const file = this.file(key);
    try {
      const bytes = await readFile(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async getRange(key: string, start: number, end: number): Promise<Uint8Array | null> {
    const file = this.file(key);
    checkBlobRange(start, end);
    const handle = await openIfThere(file);
    if (handle === null) return null;
    try {
      const { size } = await handle.stat();
      const length = Math.max(0, Math.min(end, size) - start);
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await stat(this.file(key))).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async toFile(key: string, file: string): Promise<boolean> {
    // Opened first: a put renaming a new file over it meanwhile leaves this copy whole.
    const source = await openIfThere(this.file(key));
    if (source === null) return false;
    try {
      await writeFileAtomicWith(file, async (handle) => {
        await copyInto(source, handle);
      });
      return true;
    } finally {
      await source.close();
    }
  }

  async delete(key: string): Promise<boolean> {
    try {
      await unlink(this.file(key));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async list(prefix: string): Promise<string[]> {
    const folder = join(this.root, ...blobPrefixSegments(prefix));
    const keys: string[] = [];
    await this.collect(folder, prefix, keys);
    return keys.sort();
  }

  async deletePrefix(prefix: string): Promise<number> {
    const keys = await this.list(prefix);
    await rm(join(this.root, ...blobPrefixSegments(prefix)), { recursive: true, force: true });
    return keys.length;
  }

  /** The file of a key; throws BlobKeyError before anything is touched for one that is not. */
  private file(key: string): string {
    const segments = blobKeySegments(key);
    const last = segments.pop() ?? "";
    return join(this.root, ...segments, `${last}${BLOB_MARK}`);
  }

  private async collect(folder: string, prefix: string, keys: string[]): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        await this.collect(join(folder, entry.name), `${prefix}${entry.name}/`, keys);
      } else if (entry.isFile() && entry.name.endsWith(BLOB_MARK)) {
        keys.push(`${prefix}${entry.name.slice(0, -BLOB_MARK.length)}`);
      }
    }
  }
}
