/**
 * Audio chunks on disk, by account, upload id and index. The upload id comes from the
 * client, so it names its folder only through its hash.
 */
import { randomBytes } from "node:crypto";
import { access, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { sha256Hex } from "../support/tokens";
import { writeFileAtomic } from "../support/write-file-atomic";

export class MissingChunkError extends Error {
  readonly index: number;

  constructor(index: number) {
    super(`chunk ${index} is missing`);
    this.name = "MissingChunkError";
    this.index = index;
  }
}

export class ChunkStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  /** Stores one chunk; the same chunk sent again replaces the first copy. */
  async save(accountId: number, uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(this._chunk(accountId, uploadId, index), bytes);
  }

  /** Writes chunks 0 to count - 1 one after the other into `target`. */
  async assemble(
    accountId: number,
    uploadId: string,
    count: number,
    target: string,
  ): Promise<number> {
    for (let index = 0; index < count; index++) {
      try {
        await access(this._chunk(accountId, uploadId, index));
      } catch {
        throw new MissingChunkError(index);
      }
    }
    const partial = `${target}.${randomBytes(6).toString("hex")}.partial`;
    await mkdir(dirname(target), { recursive: true });
    const out = await open(partial, "w");
    let size = 0;
    try {
      // One chunk in memory at a time.
      for (let index = 0; index < count; index++) {
        const bytes = await readFile(this._chunk(accountId, uploadId, index));
        await out.write(bytes);
        size += bytes.byteLength;
      }
      await out.sync();
      await out.close();
      await rename(partial, target);
    } catch (error) {
      await out.close().catch(() => undefined);
      await rm(partial, { force: true });
      throw error;
    }
    return size;
  }

  async discard(accountId: number, uploadId: string): Promise<void> {
    await rm(this._folder(accountId, uploadId), { recursive: true, force: true });
  }

  private _folder(accountId: number, uploadId: string): string {
    return join(this.root, String(accountId), sha256Hex(uploadId));
  }

  private _chunk(accountId: number, uploadId: string, index: number): string {
    return join(this._folder(accountId, uploadId), `${index}.chunk`);
  }
}
