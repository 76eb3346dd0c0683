/**
 * Draft ids: the current time in microseconds since the Unix epoch, in base 36. The clock only
 * has milliseconds, so two reports queued in one millisecond, here or in another process, would
 * otherwise share an id, and sending one would take the other out of the queue unsent. Ids
 * therefore move on by a microsecond past the last one given and past every id in use.
 */
export class ReportDraftIds {
  private readonly clock: () => Date;
  private last = 0;

  constructor(clock: () => Date) {
    this.clock = clock;
  }

  /** The next id that is not in `taken`. */
  next(taken: ReadonlySet<string>): string {
    let microseconds = Math.max(this.clock().getTime() * 1000, this.last + 1);
    while (taken.has(microseconds.toString(36))) microseconds += 1;
    this.last = microseconds;
    return microseconds.toString(36);
  }
}
