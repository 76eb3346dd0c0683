/** The queries the Hub runs, on the pool or inside one transaction's connection. */
import type pg from "pg";

export interface PgQueries {
  /** All rows. `text` uses $1, $2 … placeholders. */
  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row or null. */
  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | null>;
  /** Rows affected. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
}

/** A connection pool or a single connection, as a query runner. */
export class PgQueryRunner implements PgQueries {
  constructor(private readonly target: () => pg.Pool | pg.ClientBase) {}

  async all<R extends object>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    return (await this.target().query<R>(text, [...values])).rows;
  }

  async one<R extends object>(text: string, values: readonly unknown[] = []): Promise<R | null> {
    return (await this.all<R>(text, values))[0] ?? null;
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    return (await this.target().query(text, [...values])).rowCount ?? 0;
  }
}
