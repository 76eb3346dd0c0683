/**
 * The upload side's stores (chunks, transcripts, kept audio) over each database the Hub runs on,
 * behind one surface, so a table of tests runs every case against SQLite and PostgreSQL alike.
 */
import { join } from "node:path";
import { afterEach } from "vitest";
import { SqliteAccountStore } from "../../src/accounts/sqlite-account-store";
import type { BlobStore } from "../../src/blobs/blob-store";
import { FsBlobStore } from "../../src/blobs/fs-blob-store";
import { PgBlobStore } from "../../src/blobs/pg-blob-store";
import { HubDatabase } from "../../src/db/hub-database";
import { PgDatabase } from "../../src/db/pg-database";
import type { Clock } from "../../src/lib/clock";
import { PgStorageQuota } from "../../src/quota/pg-storage-quota";
import { SqliteStorageQuota } from "../../src/quota/sqlite-storage-quota";
import type { StorageUsage } from "../../src/quota/storage-quota";
import type { AudioStore, KeptAudio } from "../../src/uploads/audio-store";
import type { ChunkStore, UploadKey } from "../../src/uploads/chunk-store";
import { PgAudioStore } from "../../src/uploads/pg-audio-store";
import { PgChunkStore } from "../../src/uploads/pg-chunk-store";
import { PgTranscriptStore } from "../../src/uploads/pg-transcript-store";
import { SqliteAudioStore } from "../../src/uploads/sqlite-audio-store";
import { SqliteChunkStore } from "../../src/uploads/sqlite-chunk-store";
import {
  type TranscriptAnswer,
  type TranscriptRequest,
  TranscriptStore,
} from "../../src/uploads/transcript-store";
import { startPostgres } from "./postgres-server";
import { tempFolder } from "./test-hub";

export interface UploadStoreOptions {
  readonly clock: Clock;
  readonly limitBytes?: number;
  readonly maxOpenUploads?: number;
  /** Wraps the blob store the PostgreSQL stores are given, to put faults in its way. */
  readonly blobs?: (inner: BlobStore) => BlobStore;
}

export interface UploadStores {
  readonly chunks: ChunkStore & {
    idleSince(cutoff: number): UploadKey[] | Promise<UploadKey[]>;
    dropIdle(upload: UploadKey, cutoff: number): Promise<boolean>;
  };
  readonly audio: AudioStore & {
    keep(accountId: number, path: string, uploadId: string, count: number): Promise<KeptAudio>;
  };
  readonly transcripts: {
    find(
      accountId: number,
      uploadId: string,
      request: TranscriptRequest,
    ): TranscriptAnswer | null | Promise<TranscriptAnswer | null>;
    has(accountId: number, key: string): boolean | Promise<boolean>;
    dropStoredBefore(cutoff: number): number | Promise<number>;
  };
  /** Drops an upload's chunks, storing its transcript in the same transaction when given. */
  discard(
    accountId: number,
    uploadId: string,
    transcript?: { request: TranscriptRequest; answer: TranscriptAnswer },
  ): Promise<void>;
  /** What a note's removal does to the audio beside it: inside its transaction, then after. */
  removeWithNote(accountId: number, notePath: string): Promise<void>;
  /** The sweep of blobs no row names, where the stores keep blobs: [uploads, recordings]. */
  removeStrayBlobs(): Promise<[number, number]>;
  usage(accountId: number): Promise<StorageUsage>;
  changeSeq(accountId: number): Promise<number>;
  addAccount(email: string): Promise<number>;
  /** Runs one statement on the database, for what the stores never do themselves. */
  sql(text: string, values: readonly (string | number)[]): Promise<void>;
  /** The bytes, where the stores keep them. */
  readonly blobs: BlobStore | null;
  /** Another Hub process (node) on the same database, for databases that have them. */
  anotherNode(): Promise<UploadStores>;
}

const DEFAULT_LIMIT = 2 ** 40;

/** The databases the current test opened, closed after it (before its folders go). */
const opened: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});
const DEFAULT_OPEN = 20;

/** SQLite's placeholders are "?", PostgreSQL's "$n": the tests write the latter. */
function sqliteText(text: string): string {
  return text.replace(/\$\d+/g, "?");
}

async function sqliteStores(options: UploadStoreOptions): Promise<UploadStores> {
  const folder = await tempFolder();
  const db = new HubDatabase(join(folder, "hub.db"));
  opened.push(() => db.sql.close());
  const quota = new SqliteStorageQuota(db, options.limitBytes ?? DEFAULT_LIMIT);
  const transcripts = new TranscriptStore(db, options.clock);
  const chunks = new SqliteChunkStore(
    db,
    join(folder, "chunks"),
    options.clock,
    quota,
    options.maxOpenUploads ?? DEFAULT_OPEN,
    transcripts,
  );
  const accounts = new SqliteAccountStore(db, options.clock);
  const audio = new SqliteAudioStore(
    db,
    join(folder, "audio"),
    options.clock,
    chunks,
    quota,
    accounts,
  );
  const stores: UploadStores = {
    chunks,
    audio,
    transcripts,
    blobs: null,
    discard: (accountId, uploadId, transcript) =>
      chunks.discard(accountId, uploadId, () => {
        if (transcript !== undefined) {
          transcripts.put(accountId, uploadId, transcript.request, transcript.answer);
        }
      }),
    async removeWithNote(accountId, notePath) {
      db.transaction(() => audio.removeWithNote(accountId, notePath))();
    },
    usage: async (accountId) => quota.usage(accountId),
    async changeSeq(accountId) {
      const row = db
        .prepare<[number], { change_seq: number }>("SELECT change_seq FROM accounts WHERE id = ?")
        .get(accountId);
      return row?.change_seq ?? -1;
    },
    async addAccount(email) {
      const row = db
        .prepare<[string, number], { id: number }>(
          `INSERT INTO accounts (email, org_name, password_hash, created_at)
           VALUES (?, 'Org', 'x', ?) RETURNING id`,
        )
        .get(email, options.clock().getTime());
      if (row === undefined) throw new Error("no account made");
      return row.id;
    },
    async sql(text, values) {
      db.prepare(sqliteText(text)).run(...values);
    },
    anotherNode: () => {
      throw new Error("a SQLite Hub is one process");
    },
    removeStrayBlobs: () => {
      throw new Error("a SQLite Hub keeps its chunks and recordings as files of its own");
    },
  };
  return stores;
}

async function pgStoresOn(
  url: string,
  options: UploadStoreOptions,
  blobsOn: (db: PgDatabase) => BlobStore,
): Promise<UploadStores> {
  const db = await PgDatabase.open(url, { max: 4 });
  opened.push(() => db.close());
  const inner = blobsOn(db);
  const blobs = options.blobs?.(inner) ?? inner;
  const quota = new PgStorageQuota(db, options.limitBytes ?? DEFAULT_LIMIT);
  const transcripts = new PgTranscriptStore(db, options.clock);
  const chunks = new PgChunkStore(
    db,
    blobs,
    options.clock,
    quota,
    options.maxOpenUploads ?? DEFAULT_OPEN,
    transcripts,
  );
  const audio = new PgAudioStore(db, blobs, await tempFolder(), options.clock, chunks, quota);
  return {
    chunks,
    transcripts,
    blobs,
    audio: {
      list: (accountId, since, limit) => audio.list(accountId, since, limit),
      open: (accountId, path) => audio.open(accountId, path),
      // The engine's local copy goes after the test, which may read it.
      async keep(accountId, path, uploadId, count) {
        const kept = await audio.keep(accountId, path, uploadId, count);
        opened.push(kept.release);
        return kept;
      },
    },
    discard: (accountId, uploadId, transcript) =>
      chunks.discard(accountId, uploadId, async (tx) => {
        if (transcript !== undefined) {
          await transcripts.put(accountId, uploadId, transcript.request, transcript.answer, tx);
        }
      }),
    async removeWithNote(accountId, notePath) {
      const after = await db.transaction((tx) => audio.removeWithNote(tx, accountId, notePath));
      await after();
    },
    usage: (accountId) => quota.usage(accountId),
    async changeSeq(accountId) {
      const row = await db.one<{ change_seq: number }>(
        "SELECT change_seq FROM accounts WHERE id = $1",
        [accountId],
      );
      return row?.change_seq ?? -1;
    },
    async addAccount(email) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO accounts (email, org_name, password_hash, created_at)
         VALUES ($1, 'Org', 'x', $2) RETURNING id`,
        [email, options.clock().getTime()],
      );
      if (row === null) throw new Error("no account made");
      return row.id;
    },
    async sql(text, values) {
      await db.run(text, values);
    },
    anotherNode: () => pgStoresOn(url, options, blobsOn),
    removeStrayBlobs: async () => [await chunks.removeStrayBlobs(), await audio.removeStrayBlobs()],
  };
}

export interface UploadStoreKind {
  readonly name: string;
  /** Whether several Hub processes share its database. */
  readonly shared: boolean;
  open(options: UploadStoreOptions): Promise<UploadStores>;
}

export const UPLOAD_STORE_KINDS: readonly UploadStoreKind[] = [
  { name: "SQLite", shared: false, open: sqliteStores },
  {
    name: "PostgreSQL, bytes in PostgreSQL",
    shared: true,
    open: async (options) =>
      pgStoresOn(
        await (await startPostgres()).freshDatabase(),
        options,
        (db) => new PgBlobStore(db),
      ),
  },
  {
    name: "PostgreSQL, bytes in files",
    shared: true,
    async open(options) {
      const url = await (await startPostgres()).freshDatabase();
      const root = await tempFolder();
      return pgStoresOn(url, options, () => new FsBlobStore(root));
    },
  },
];
