/** The Hub could not reach its PostgreSQL database; the message names it without its password. */
export class PgConnectionError extends Error {
  /** The database's URL, without its password. */
  readonly database: string;

  constructor(database: string, why: string, options?: { cause?: unknown }) {
    super(`Não foi possível ligar à base de dados ${database}: ${why}`, options);
    this.name = "PgConnectionError";
    this.database = database;
  }
}
