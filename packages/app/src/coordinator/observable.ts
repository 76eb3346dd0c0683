/**
 * One value that screens watch: setting a value equal to the current one tells nobody, so a
 * listener runs only for real changes. Equality is `Object.is` unless told otherwise; for
 * records, every new object is a change.
 */

export type Listener<T> = (value: T) => void;

export class Observable<T> {
  private _value: T;
  private readonly equals: (a: T, b: T) => boolean;
  // Wrapped, so that one function subscribed twice is two subscriptions.
  private readonly listeners = new Set<{ readonly listener: Listener<T> }>();

  constructor(initial: T, equals: (a: T, b: T) => boolean = Object.is) {
    this._value = initial;
    this.equals = equals;
  }

  get value(): T {
    return this._value;
  }

  /** Stores the value and, when it differs from the current one, tells every listener. */
  set(value: T): void {
    if (this.equals(this._value, value)) return;
    this._value = value;
    for (const { listener } of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the change from the others.
      }
    }
  }

  /** Calls `listener` with every later change; returns the unsubscribe. */
  subscribe(listener: Listener<T>): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
