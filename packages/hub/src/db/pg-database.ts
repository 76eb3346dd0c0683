/**
 * The Hub's PostgreSQL database: a pool of connections over its URL, the schema migrated at
 * open. Integers (bigint) and numerics come back as numbers, as SQLite hands them: the Hub's
 * are times in milliseconds, sizes and counters, all well inside 2^53.
 */
import pg from "pg";
import { errorText } from "../lib/error-text";
import { PgConnectionError } from "./pg-connection-error";
import { migratePg } from "./pg-migrate";
import { type PgQueries, PgQueryRunner } from "./pg-queries";
import { PG_MIGRATIONS } from "./pg-schema";
import { PgTransactionEndedError } from "./pg-transaction-ended-error";
import { displayPgUrl } from "./pg-url";

export type { PgQueries } from "./pg-queries";

const INT8 = 20;
const NUMERIC = 1700;

function hubTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, "text", Number);
  types.setTypeParser(NUMERIC, "text", Number);
  return types;
}

/** The failure's text; a refused connection to a name with several addresses has no message of its own. */
function connectionText(error: unknown): string {
  if (error instanceof AggregateError && error.message === "") {
    return error.errors.map(errorText).join("; ");
  }
  if (error instanceof Error && error.message === "" && "code" in error) return String(error.code);
  return errorText(error);
}

export class PgDatabase implements PgQueries {
  private readonly queries: PgQueryRunner;

  private constructor(
    private readonly pool: pg.Pool,
    /** The URL without its password, for messages and logs. */
    readonly name: string,
    private readonly log: (line: string) => void,
  ) {
    this.queries = new PgQueryRunner(() => pool);
  }

  /** A pool over `url`, with the schema migrated (several nodes starting at once migrate once). */
  static async open(
    url: string,
    options: { max?: number; log?: (line: string) => void } = {},
  ): Promise<PgDatabase> {
    const name = displayPgUrl(url);
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    let pool: pg.Pool;
    try {
      pool = new pg.Pool({
        connectionString: url,
        max: options.max ?? 10,
        // An address that drops packets would otherwise keep the start waiting for ever.
        connectionTimeoutMillis: 15_000,
        application_name: "parlo-hub",
        types: hubTypes(),
      });
    } catch (error) {
      throw new PgConnectionError(name, connectionText(error), { cause: error });
    }
    // An idle connection the server ends (a restart, an administrator) must not end the Hub:
    // the pool drops it and opens another at the next query.
    pool.on("error", (error) => {
      log(`Ligação à base de dados ${name} perdida: ${connectionText(error)}`);
    });
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end().catch(() => {});
      throw new PgConnectionError(name, connectionText(error), { cause: error });
    }
    try {
      await migratePg(client, name, PG_MIGRATIONS);
      client.release();
    } catch (error) {
      client.release(true);
      await pool.end().catch(() => {});
      throw error;
    }
    return new PgDatabase(pool, name, log);
  }

  all<R extends object>(text: string, values?: readonly unknown[]): Promise<R[]> {
    return this.queries.all<R>(text, values);
  }

  one<R extends object>(text: string, values?: readonly unknown[]): Promise<R | null> {
    return this.queries.one<R>(text, values);
  }

  run(text: string, values?: readonly unknown[]): Promise<number> {
    return this.queries.run(text, values);
  }

  /** Runs `body` in one READ COMMITTED transaction on one pooled connection; rolls back when it throws. */
  async transaction<T>(body: (tx: PgQueries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A checked-out connection has no listener of the pool's: its loss fails the query at hand.
    const onError = (error: Error) => {
      this.log(`Ligação à base de dados ${this.name} perdida: ${connectionText(error)}`);
    };
    client.on("error", onError);
    let open = true;
    const tx = new PgQueryRunner(() => {
      if (!open) throw new PgTransactionEndedError();
      return client;
    });
    let broken = false;
    try {
      await client.query("BEGIN ISOLATION LEVEL READ COMMITTED");
      const result = await body(tx);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      open = false;
      client.removeListener("error", onError);
      client.release(broken);
    }
  }

  /** Schema version. */
  async version(): Promise<number> {
    const row = await this.one<{ version: number }>("SELECT version FROM hub_schema");
    return row?.version ?? 0;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
