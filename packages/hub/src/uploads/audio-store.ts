/** Recordings kept once transcribed, listed and served by range to the account's devices. */
import type { Readable } from "node:stream";
import type { AudioPage } from "@parlo/contract";
import type { Awaitable } from "../lib/awaitable";

export interface StoredAudio {
  readonly path: string;
  readonly size: number;
  readonly version: number;
}

/** The audio just kept, and the local file that holds it for the engine to read. */
export interface KeptAudio {
  readonly audio: StoredAudio;
  readonly file: string;
}

/** A kept recording opened for reading; the caller closes it. */
export interface OpenedAudio {
  readonly path: string;
  readonly size: number;
  readonly version: number;
  readonly sha256: string;
  /** Bytes `start` to `end`, both included. */
  stream(start: number, end: number): Readable;
  close(): Promise<void>;
}

export interface AudioStore {
  /** The changes after `since`, oldest first, at most `limit`. */
  list(accountId: number, since: number, limit: number): Awaitable<AudioPage>;
  /** The kept file at a vault path, or null (another account's answers the same). */
  open(accountId: number, path: string): Awaitable<OpenedAudio | null>;
}
