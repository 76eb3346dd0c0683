/**
 * Transcribes decoded audio piece by piece on the Hub's shared pool of engine runs, then joins
 * the pieces' transcripts in order. The first piece that fails stops the others.
 */

import { setMaxListeners } from "node:events";
import { createReadStream, createWriteStream } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import pLimit, { type LimitFunction } from "p-limit";
import { type AudioPiece, type PieceLimits, planPieces } from "./audio-pieces-plan";
import { BYTES_PER_SECOND, type DecodedAudio, SAMPLE_RATE } from "./decode-audio";
import { joinTranscripts } from "./join-transcripts";

/** How an engine takes a piece: bare samples, or a WAV file any program can read. */
export type PieceContainer = "raw" | "wav";

export interface PieceRun {
  readonly container: PieceContainer;
  readonly limits: PieceLimits;
  /** Bounds the engine runs of the whole Hub, so many uploads share the machine's cores. */
  readonly pool: LimitFunction;
  readonly signal: AbortSignal;
  /** A folder of this transcription's own, for the piece files. */
  readonly folder: string;
}

function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Byte offset of a moment in the samples, on a sample boundary. */
function offsetOf(seconds: number): number {
  return Math.floor(seconds * SAMPLE_RATE) * 2;
}

async function writePiece(
  audio: DecodedAudio,
  piece: AudioPiece,
  output: string,
  container: PieceContainer,
): Promise<void> {
  const start = offsetOf(piece.start);
  const end = offsetOf(piece.end);
  const length = Math.max(0, end - start);
  await writeFile(output, container === "wav" ? wavHeader(length) : Buffer.alloc(0));
  if (length === 0) return;
  await pipeline(
    createReadStream(audio.raw, { start, end: end - 1 }),
    createWriteStream(output, { flags: "a" }),
  );
}

export async function transcribePieces(
  audio: DecodedAudio,
  run: PieceRun,
  transcribePiece: (file: string, signal: AbortSignal) => Promise<string>,
): Promise<string> {
  const pieces = planPieces(audio.seconds, audio.silences, run.limits);
  const stop = new AbortController();
  const signal = AbortSignal.any([run.signal, stop.signal]);
  // Every engine run under way listens to it.
  setMaxListeners(run.pool.concurrency + 10, signal);
  // The first failure is the one to tell: the others are the stop it caused.
  const failures: unknown[] = [];
  // No more pieces wait in the shared pool than it runs at once: a recording that comes while
  // a long one is transcribed waits for a piece of it to end, not for all of it.
  const submit = pLimit(run.pool.concurrency);
  const results = await Promise.allSettled(
    pieces.map((piece, index) =>
      submit(() =>
        run.pool(async () => {
          signal.throwIfAborted();
          const file = join(run.folder, `piece-${String(index).padStart(5, "0")}.${run.container}`);
          try {
            await writePiece(audio, piece, file, run.container);
            return await transcribePiece(file, signal);
          } catch (error) {
            failures.push(error);
            stop.abort();
            throw error;
          } finally {
            await rm(file, { force: true });
          }
        }),
      ),
    ),
  );
  if (failures.length > 0) throw failures[0];
  return joinTranscripts(
    results.map((result, index) => ({
      text: result.status === "fulfilled" ? result.value : "",
      overlapsPrevious: pieces[index]?.overlapsPrevious ?? false,
    })),
  );
}
