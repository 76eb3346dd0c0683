/** Sign-in tokens in PostgreSQL: short-lived, only good for registering a device. */
import type { PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import type { SessionStore } from "./session-store";

const SESSION_LIFETIME_MS = 60 * 60 * 1000;

export class PgSessionStore implements SessionStore {
  private readonly db: PgQueries;
  private readonly clock: Clock;

  constructor(db: PgQueries, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** A new sign-in token for the account; only its hash is kept. */
  async open(accountId: number): Promise<string> {
    const token = newToken();
    const now = this.clock().getTime();
    // Rows another node is sweeping are skipped, not waited for: two sweeps never deadlock.
    await this.db.run(
      `DELETE FROM sessions WHERE token_hash IN
         (SELECT token_hash FROM sessions WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
    await this.db.run(
      "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)",
      [sha256Hex(token), accountId, now + SESSION_LIFETIME_MS],
    );
    return token;
  }

  /** The account of a live sign-in token, or null; none for a disabled account. */
  async accountOf(token: string): Promise<number | null> {
    const row = await this.db.one<{ account_id: number }>(
      `SELECT s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.disabled_at IS NULL`,
      [sha256Hex(token), this.clock().getTime()],
    );
    return row?.account_id ?? null;
  }

  /** Ends a sign-in token; true when it was live. */
  async close(token: string): Promise<boolean> {
    return (
      (await this.db.run("DELETE FROM sessions WHERE token_hash = $1", [sha256Hex(token)])) > 0
    );
  }

  async closeAll(accountId: number): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE account_id = $1", [accountId]);
  }
}
