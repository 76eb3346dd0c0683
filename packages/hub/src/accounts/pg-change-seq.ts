/**
 * An account's change sequence in PostgreSQL. Its row is the lock that serialises the account's
 * writers across nodes: taken first in a write's transaction and held to its commit, so numbers
 * are handed out and committed in order, with no gap, and a reader that has seen n has seen
 * everything below it. Different accounts lock different rows and never wait for each other.
 */
import type { PgQueries } from "../db/pg-database";

/**
 * Locks the account's row until `tx` ends, before the write reads what it decides on; false
 * when there is no such account.
 */
export async function lockAccount(tx: PgQueries, accountId: number): Promise<boolean> {
  // NO KEY: the lock an UPDATE of the counter takes anyway. It still makes the account's writers
  // take turns, but lets rows that only refer to the account (a device, a session) be added.
  const row = await tx.one("SELECT id FROM accounts WHERE id = $1 FOR NO KEY UPDATE", [accountId]);
  return row !== null;
}

/** The account's next change number, locking its row until `tx` ends if it was not yet. */
export async function nextChangeSeq(tx: PgQueries, accountId: number): Promise<number> {
  const row = await tx.one<{ change_seq: number }>(
    "UPDATE accounts SET change_seq = change_seq + 1 WHERE id = $1 RETURNING change_seq",
    [accountId],
  );
  if (row === null) throw new Error(`no account ${accountId}`);
  return row.change_seq;
}
