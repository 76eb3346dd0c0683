/**
 * Limits password checks, counted in PostgreSQL so that every node of the Hub shares the counts.
 * As with SQLite, an attempt is reserved before its password is hashed and counts as a failure
 * until the check says otherwise; the limits and the window are the same (see sign-in-throttle.ts).
 * A reservation takes two transaction locks, its e-mail's and then its client's, always in that
 * order: reservations that share either count one after another, on whichever node, so parallel
 * guesses cannot all read one open count.
 */
import type { PgDatabase } from "../db/pg-database";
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
  client_email: number;
  email: number;
  client: number;
}

export class PgSignInThrottle implements SignInThrottle {
  private readonly db: PgDatabase;
  private readonly clock: Clock;

  constructor(db: PgDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  /** Takes one attempt for the e-mail from the client address, or says which limit is full. */
  reserve(email: string, address: string): Promise<Reservation> {
    const mail = normalizeEmail(email);
    const client = clientKey(address);
    return this.db.transaction(async (tx): Promise<Reservation> => {
      // Two keys in a space of their own, apart from the one-key locks of migrations.
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('sign_in_email'), hashtext($1))", [mail]);
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('sign_in_client'), hashtext($1))", [
        client,
      ]);
      const now = this.clock().getTime();
      const cutoff = now - FAILURE_WINDOW_MS;
      // Old rows another reservation is deleting are left to it: a sweep never waits on one.
      await tx.run(
        `DELETE FROM sign_in_attempts WHERE id IN
           (SELECT id FROM sign_in_attempts WHERE at <= $1 FOR UPDATE SKIP LOCKED)`,
        [cutoff],
      );
      const counts = await tx.one<Counts>(
        `SELECT
           (SELECT count(*) FROM sign_in_attempts WHERE email = $1 AND client = $2 AND at > $3) AS client_email,
           (SELECT count(*) FROM sign_in_attempts WHERE email = $1 AND at > $3) AS email,
           (SELECT count(*) FROM sign_in_attempts WHERE client = $2 AND at > $3) AS client`,
        [mail, client, cutoff],
      );
      const lock = lockOf(counts ?? { client_email: 0, email: 0, client: 0 });
      if (lock !== null) return { ok: false, lock };
      const row = await tx.one<{ id: number }>(
        "INSERT INTO sign_in_attempts (email, client, at) VALUES ($1, $2, $3) RETURNING id",
        [mail, client, now],
      );
      if (row === null) throw new Error("sign-in attempt insert returned nothing");
      return { ok: true, id: row.id };
    });
  }

  /** The reserved attempt failed: it keeps counting until the window passes. */
  async fail(id: number): Promise<void> {
    await this.db.run("UPDATE sign_in_attempts SET failed = 1 WHERE id = $1", [id]);
  }

  /**
   * The reserved attempt succeeded: it and this client's failures on the e-mail are forgotten;
   * attempts still being checked keep counting.
   */
  async succeed(id: number): Promise<void> {
    await this.db.run(
      `DELETE FROM sign_in_attempts WHERE id = $1 OR (failed = 1 AND (email, client) =
         (SELECT email, client FROM sign_in_attempts WHERE id = $1))`,
      [id],
    );
  }

  /** Lifts every lock of the e-mail (a new password from the administrator). */
  async clear(email: string): Promise<void> {
    await this.db.run("DELETE FROM sign_in_attempts WHERE email = $1", [normalizeEmail(email)]);
  }
}

function lockOf(counts: Counts): SignInLock | null {
  if (counts.client_email >= CLIENT_EMAIL_LIMIT) return "client_email";
  if (counts.email >= EMAIL_LIMIT) return "email";
  if (counts.client >= CLIENT_LIMIT) return "client";
  return null;
}
