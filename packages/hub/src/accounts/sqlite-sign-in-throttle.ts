/**
 * Limits password checks. Every attempt is reserved in the database before its password is
 * hashed, and the reservation counts as a failure until the check says otherwise, so parallel
 * guesses cannot all slip through one open count. Three limits within the window:
 * - a client address may have 5 attempts on one e-mail;
 * - an e-mail takes 50 attempts in all, from every address together;
 * - a client address may have 20 attempts across every e-mail.
 * So a stranger's failures lock the stranger, and the owner only after the larger number.
 */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { normalizeEmail } from "./account-rules";
import { clientKey } from "./client-key";
import {
  CLIENT_EMAIL_LIMIT,
  CLIENT_LIMIT,
  EMAIL_LIMIT,
  FAILURE_WINDOW_MS,
  type Reservation,
  type SignInLock,
  type SignInThrottle,
} from "./sign-in-throttle";

interface Counts {
  clientEmail: number;
  email: number;
  client: number;
}

export class SqliteSignInThrottle implements SignInThrottle {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /**
   * Takes one attempt for the e-mail from the client address, or says which limit is full.
   * Immediate, so that a second process (the admin command, another node) counts with us.
   */
  reserve(email: string, address: string): Reservation {
    const mail = normalizeEmail(email);
    const client = clientKey(address);
    return this.db.transaction((): Reservation => {
      const now = this.clock().getTime();
      this.db.prepare("DELETE FROM sign_in_attempts WHERE at <= ?").run(now - FAILURE_WINDOW_MS);
      const counts = this.db
        .prepare<[string, string, string, string], Counts>(
          `SELECT
             (SELECT count(*) FROM sign_in_attempts WHERE email = ? AND client = ?) AS clientEmail,
             (SELECT count(*) FROM sign_in_attempts WHERE email = ?) AS email,
             (SELECT count(*) FROM sign_in_attempts WHERE client = ?) AS client`,
        )
        .get(mail, client, mail, client);
      const lock = lockOf(counts ?? { clientEmail: 0, email: 0, client: 0 });
      if (lock !== null) return { ok: false, lock };
      const row = this.db
        .prepare<[string, string, number], { id: number }>(
          "INSERT INTO sign_in_attempts (email, client, at) VALUES (?, ?, ?) RETURNING id",
        )
        .get(mail, client, now);
      if (row === undefined) throw new Error("sign-in attempt insert returned nothing");
      return { ok: true, id: row.id };
    });
  }

  /** The reserved attempt failed: it keeps counting until the window passes. */
  fail(id: number): void {
    this.db.prepare("UPDATE sign_in_attempts SET failed = 1 WHERE id = ?").run(id);
  }

  /**
   * The reserved attempt succeeded: it and this client's failures on the e-mail are forgotten;
   * attempts still being checked keep counting.
   */
  succeed(id: number): void {
    this.db
      .prepare(
        `DELETE FROM sign_in_attempts WHERE id = @id OR (failed = 1 AND (email, client) =
           (SELECT email, client FROM sign_in_attempts WHERE id = @id))`,
      )
      .run({ id });
  }

  /** Lifts every lock of the e-mail (a new password from the administrator). */
  clear(email: string): void {
    this.db.prepare("DELETE FROM sign_in_attempts WHERE email = ?").run(normalizeEmail(email));
  }
}

function lockOf(counts: Counts): SignInLock | null {
  if (counts.clientEmail >= CLIENT_EMAIL_LIMIT) return "client_email";
  if (counts.email >= EMAIL_LIMIT) return "email";
  if (counts.client >= CLIENT_LIMIT) return "client";
  return null;
}
