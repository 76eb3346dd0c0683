/** The body of `parlo-hub worker`, loaded only once its command line is read. */
import { PgDatabase } from "../db/pg-database";
import { displayPgUrl } from "../db/pg-url";
import { systemClock } from "../lib/clock";
import { createWorkerWork } from "../transcription/pg-transcription-work";
import type { Transcriber } from "../transcription/transcriber";
import { TranscriptionWorker } from "../transcription/transcription-worker";
import type { CliIo } from "./cli-io";

export interface RunWorkerOptions {
  readonly url: string;
  readonly transcriber: Transcriber;
  /** The engine's name as the start line shows it (no key). */
  readonly shown: string;
  readonly scratch: string;
  readonly concurrency: number;
  readonly quotaBytes: number;
  readonly io: CliIo;
}

export async function runWorker(options: RunWorkerOptions): Promise<void> {
  const { io, url } = options;
  const db = await PgDatabase.open(url, { max: options.concurrency + 2, log: io.err });
  try {
    const worker = new TranscriptionWorker({
      db,
      url,
      work: createWorkerWork(db, options.transcriber, options.scratch, {
        quotaBytes: options.quotaBytes,
      }),
      clock: systemClock,
      log: io.err,
      concurrency: options.concurrency,
    });
    await worker.start();
    // Listened for before the start line is out: whoever reads it may signal at once.
    const stop = io.stopRequested();
    io.out(
      `Parlo Hub worker ${worker.id} a transcrever (base de dados: ${displayPgUrl(url)}; transcrição: ${options.shown}; em simultâneo: ${options.concurrency})`,
    );
    await stop;
    await worker.stop();
    io.out("Parlo Hub worker parado.");
  } finally {
    await db.close();
  }
}
