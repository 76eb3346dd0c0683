/**
 * Where the Hub keeps bytes that are not rows: image blobs, upload chunks, kept recordings and
 * screenshots, each under a key such as `chunks/3/<upload>/0`. A folder of files serves one
 * Hub; a PostgreSQL table serves every node of a cluster the same bytes.
 */
export interface BlobStore {
  /** Stores `bytes` under `key`, replacing what was there; on disk/committed before it resolves. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Stores the bytes of a local file (an assembled recording), streaming; its size. */
  putFile(key: string, file: string): Promise<number>;
  get(key: string): Promise<Uint8Array | null>;
  /** Bytes [start, end) of the blob, or null when there is none; end is clamped to the size. */
  getRange(key: string, start: number, end: number): Promise<Uint8Array | null>;
  size(key: string): Promise<number | null>;
  /** Writes the blob into a local file (for engines that read files); false when there is none. */
  toFile(key: string, file: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
  /** Every key under `prefix` (which ends in "/"), for sweeps and account removal. */
  list(prefix: string): Promise<string[]>;
  deletePrefix(prefix: string): Promise<number>;
}
