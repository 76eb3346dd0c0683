/**
 * Stand-ins for the engine's work behind the PostgreSQL transcription queue: they store a
 * transcript as the real work does (in the transaction that ends the job) or fail, so a test
 * exercises the queue, not an engine.
 */
import type { PgDatabase, PgQueries } from "../../src/db/pg-database";
import { sha256Hex } from "../../src/lib/tokens";
import type { StoredAnswer } from "../../src/transcription/pg-transcriptions";
import type { PgTranscriptionWork } from "../../src/transcription/transcription-worker";
import type { TranscriptAnswer, TranscriptRequest } from "../../src/uploads/transcript-store";

export const SPOKEN = "hoje choveu o dia todo";

export async function addAccount(db: PgDatabase, email = "ana@example.com"): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO accounts (email, org_name, password_hash, created_at)
     VALUES ($1, 'Ana', 'x', 0) RETURNING id`,
    [email],
  );
  if (row === null) throw new Error("no account");
  return row.id;
}

export function answerOf(request: TranscriptRequest, text: string): TranscriptAnswer {
  return { text, provider: "fake", audio: { path: request.vaultPath, size: 26, version: 1 } };
}

/** Reads the transcripts table as the Hub's transcript store does. */
export const storedAnswer: StoredAnswer = async (accountId, uploadId, request, queries) => {
  const row = await queries.one<{ text: string }>(
    `SELECT text FROM transcripts WHERE account_id = $1 AND upload_key = $2
       AND chunk_count = $3 AND vault_path = $4 AND language = $5`,
    [accountId, sha256Hex(uploadId), request.chunkCount, request.vaultPath, request.language ?? ""],
  );
  return row === null ? null : answerOf(request, row.text);
};

async function storeTranscript(
  tx: PgQueries,
  accountId: number,
  uploadId: string,
  request: TranscriptRequest,
  text: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO transcripts (account_id, upload_key, chunk_count, vault_path, language, text,
       provider, audio_size, audio_version, size, stored_at)
     VALUES ($1, $2, $3, $4, $5, $6, 'fake', 26, 1, 0, 0)
     ON CONFLICT (account_id, upload_key) DO UPDATE SET text = EXCLUDED.text,
       chunk_count = EXCLUDED.chunk_count, vault_path = EXCLUDED.vault_path,
       language = EXCLUDED.language`,
    [
      accountId,
      sha256Hex(uploadId),
      request.chunkCount,
      request.vaultPath,
      request.language ?? "",
      text,
    ],
  );
}

/** What one run of the fake work does once it is let go. */
export type FakeRun =
  | { readonly kind: "words"; readonly text: string }
  | { readonly kind: "blank" }
  | { readonly kind: "fail"; readonly error: Error };

/**
 * Work whose runs are counted and held at a gate until the test lets them go; a held run that
 * is aborted (its worker stops) rejects.
 */
export class FakeWork {
  readonly runs: TranscriptRequest[] = [];
  private readonly db: PgDatabase;
  private next: FakeRun;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => undefined;
  readonly aborted: string[] = [];

  constructor(db: PgDatabase, run: FakeRun = { kind: "words", text: SPOKEN }) {
    this.db = db;
    this.next = run;
  }

  /** Later runs wait at the gate until `release`. */
  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(run: FakeRun = this.next): void {
    this.next = run;
    this.open();
    this.gate = Promise.resolve();
  }

  readonly work: PgTranscriptionWork = async (
    accountId,
    uploadId,
    request,
    storeWithin,
    signal,
  ) => {
    this.runs.push(request);
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.aborted.push(uploadId);
        reject(new Error("stopped"));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.gate.then(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, reject);
    });
    const run = this.next;
    if (run.kind === "fail") throw run.error;
    if (run.kind === "blank") return answerOf(request, "");
    await this.db.transaction(async (tx) => {
      await storeTranscript(tx, accountId, uploadId, request, run.text);
      await storeWithin(tx);
    });
    return answerOf(request, run.text);
  };
}
