/** Counts failed sign-ins per e-mail: past the allowance the e-mail is locked until the window passes. */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../support/clock";
import { normalizeEmail } from "./account-rules";

export const ALLOWED_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export class SignInThrottle {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** True once the e-mail has used up its failures within the window. */
  isLocked(email: string): boolean {
    const since = this.clock().getTime() - FAILURE_WINDOW_MS;
    const row = this.db.sql
      .prepare<[string, number], { n: number }>(
        "SELECT count(*) AS n FROM sign_in_failures WHERE email = ? AND at > ?",
      )
      .get(normalizeEmail(email), since);
    return (row?.n ?? 0) >= ALLOWED_FAILURES;
  }

  recordFailure(email: string): void {
    const now = this.clock().getTime();
    this.db.sql.prepare("DELETE FROM sign_in_failures WHERE at <= ?").run(now - FAILURE_WINDOW_MS);
    this.db.sql
      .prepare("INSERT INTO sign_in_failures (email, at) VALUES (?, ?)")
      .run(normalizeEmail(email), now);
  }

  clear(email: string): void {
    this.db.sql.prepare("DELETE FROM sign_in_failures WHERE email = ?").run(normalizeEmail(email));
  }
}
