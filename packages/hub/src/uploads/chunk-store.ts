/** The chunks of uploads under way, counted by the quota and swept when idle. */
import type { Awaitable } from "../lib/awaitable";

/** An upload as the sweep sees it: its account and the hash that names it. */
export interface UploadKey {
  readonly accountId: number;
  readonly key: string;
}

export interface ChunkStore {
  /**
   * Stores one chunk; the same chunk again with other bytes replaces the first copy. Once it
   * resolves the chunk survives a crash.
   */
  save(accountId: number, uploadId: string, index: number, bytes: Uint8Array): Promise<void>;
  /** The bytes of chunks 0 to count - 1; a `MissingChunkError` names the first never sent. */
  measure(accountId: number, uploadId: string, count: number): Awaitable<number>;
  /** The upload's first `length` bytes across chunks 0 to count - 1 (fewer when shorter). */
  head(accountId: number, uploadId: string, count: number, length: number): Promise<Uint8Array>;
  /** Makes the local file `target` hold chunks 0 to count - 1, in order; its size. */
  assemble(accountId: number, uploadId: string, count: number, target: string): Promise<number>;
  /** A transcription is a use: the upload is not idle while it is being retried. */
  markUsed(accountId: number, uploadId: string): Awaitable<void>;
}
