/** The queries the Hub runs, on the pool or inside one transaction's connection. */
import { createHash } from "node:crypto";
import type pg from "pg";

export interface PgQueries {
  /** All rows. `text` uses $1, $2 … placeholders. */
  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]>;
  /** The first row or null. */
  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | null>;
  /** Rows affected. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
}

/** Names of the statements prepared so far, by their text. */
const names = new Map<string, string>();

/**
 * A statement with parameters is prepared once per connection under a name of its text, so
 * later runs skip parsing and planning; one without (a schema step, several statements at
 * once) goes as it is.
 */
function statement(text: string, values: readonly unknown[]): pg.QueryConfig {
  if (values.length === 0) return { text };
  let name = names.get(text);
  if (name === undefined) {
    name = `parlo_${createHash("sha1").update(text).digest("hex")}`;
    names.set(text, name);
  }
  return { name, text, values: [...values] };
}

/** A connection pool or a single connection, as a query runner. */
export class PgQueryRunner implements PgQueries {
  constructor(private readonly target: () => pg.Pool | pg.ClientBase) {}

  async all<R extends object>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    return (await this.target().query<R>(statement(text, values))).rows;
  }

  async one<R extends object>(text: string, values: readonly unknown[] = []): Promise<R | null> {
    return (await this.all<R>(text, values))[0] ?? null;
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    return (await this.target().query(statement(text, values))).rowCount ?? 0;
  }
}
