/** Thrown by a transaction's queries once it has ended: they would run outside it. */
export class PgTransactionEndedError extends Error {
  constructor() {
    super("A transação já terminou: esta consulta correria fora dela.");
    this.name = "PgTransactionEndedError";
  }
}
