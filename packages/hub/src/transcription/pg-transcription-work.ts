/** The work a `parlo-hub worker` runs for each job, over the PostgreSQL Hub's stores. */
import type { PgDatabase } from "../db/pg-database";
import type { Transcriber } from "./transcriber";
import type { PgTranscriptionWork } from "./transcription-worker";

export function createWorkerWork(
  _db: PgDatabase,
  _transcriber: Transcriber,
  _scratch: string,
): PgTranscriptionWork {
  return async () => {
    throw new Error("not wired");
  };
}
