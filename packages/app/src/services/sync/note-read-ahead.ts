/**
 * The notes a push reads, read a few small batches ahead of it while it goes through them in
 * order. What each read found, a failure too, is handed over only at that note's turn, so the
 * push's effects keep their order and a failing note fails the pass where it did before.
 */
import type { FileText } from "../../platform";

/** The texts of the paths, in their order; null where no note is. */
export type ReadNotes = (paths: readonly string[]) => Promise<Array<FileText | null>>;

/** Notes per batch, and batches read ahead of the one in use: memory stays a few dozen notes. */
const BATCH_SIZE = 16;
const BATCHES_AHEAD = 2;

/** A batch's texts, or null when reading it failed. */
type Batch = Promise<Array<FileText | null> | null>;

export class NoteReadAhead {
  private readonly paths: readonly string[];
  private readonly readNotes: ReadNotes;
  private readonly batches = new Map<number, Batch>();

  constructor(paths: readonly string[], readNotes: ReadNotes) {
    this.paths = paths;
    this.readNotes = readNotes;
  }

  /** What reading `paths[index]` found; asked for 0, 1, 2, … in turn. */
  async read(index: number): Promise<FileText | null> {
    const batch = Math.floor(index / BATCH_SIZE);
    this.batches.delete(batch - 1);
    for (let ahead = batch; ahead <= batch + BATCHES_AHEAD; ahead++) this._start(ahead);
    const texts = await this.batches.get(batch);
    const path = this.paths[index] ?? "";
    // One note of the batch failed: each is read again alone, so only that one fails.
    if (texts === null || texts === undefined) return (await this.readNotes([path]))[0] ?? null;
    return texts[index % BATCH_SIZE] ?? null;
  }

  /** Waits for the reads still under way, so none outlasts the pass. */
  async settle(): Promise<void> {
    await Promise.all(this.batches.values());
    this.batches.clear();
  }

  private _start(batch: number): void {
    const start = batch * BATCH_SIZE;
    if (this.batches.has(batch) || start >= this.paths.length) return;
    const paths = this.paths.slice(start, start + BATCH_SIZE);
    // Caught at once: a batch read ahead may fail long before its turn comes.
    this.batches.set(
      batch,
      this.readNotes(paths).catch(() => null),
    );
  }
}
