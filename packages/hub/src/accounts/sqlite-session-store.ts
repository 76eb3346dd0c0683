/** Sign-in tokens: short-lived, only good for registering a device. */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { newToken, sha256Hex } from "../lib/tokens";
import type { SessionStore } from "./session-store";

const SESSION_LIFETIME_MS = 60 * 60 * 1000;

export class SqliteSessionStore implements SessionStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** A new sign-in token for the account; only its hash is kept. */
  open(accountId: number): string {
    const token = newToken();
    const now = this.clock().getTime();
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.db
      .prepare("INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)")
      .run(sha256Hex(token), accountId, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** The account of a live sign-in token, or null; none for a disabled account. */
  accountOf(token: string): number | null {
    const row = this.db
      .prepare<[string, number], { account_id: number }>(
        `SELECT s.account_id FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL`,
      )
      .get(sha256Hex(token), this.clock().getTime());
    return row?.account_id ?? null;
  }

  /** Ends a sign-in token; true when it was live. */
  close(token: string): boolean {
    return (
      this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sha256Hex(token)).changes > 0
    );
  }

  closeAll(accountId: number): void {
    this.db.prepare("DELETE FROM sessions WHERE account_id = ?").run(accountId);
  }
}
