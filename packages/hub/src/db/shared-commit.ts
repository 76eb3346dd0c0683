/**
 * Writes that arrive together share one commit. Each synced commit waits for the disk, so when
 * many devices put at once, the writes handed in during one turn of the event loop run one
 * after another, in the order they came, in one transaction, each in a savepoint of its own;
 * each caller hears of its write once that transaction is on disk. A write that throws rolls
 * back alone and its caller gets its error, as if it had run by itself.
 */

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Waiting {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class SharedCommit {
  /** Runs its argument in one transaction; a nested one becomes a savepoint. */
  private readonly inTransaction: <T>(body: () => T) => T;
  private waiting: Waiting[] = [];

  constructor(inTransaction: <T>(body: () => T) => T) {
    this.inTransaction = inTransaction;
  }

  /** Runs `write` in the next shared transaction; resolves with its result once committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The queue holds writes of every result type; each resolves its own promise.
      this.waiting.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.waiting.length === 1) setImmediate(() => this._commit());
    });
  }

  private _commit(): void {
    const batch = this.waiting;
    this.waiting = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.inTransaction(() =>
        batch.map((waiting): Outcome => {
          try {
            return { ok: true, value: this.inTransaction(waiting.write) };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    } catch (error) {
      // Nothing of the batch was committed.
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    batch.forEach((waiting, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok === true) waiting.resolve(outcome.value);
      else waiting.reject(outcome?.error);
    });
  }
}
