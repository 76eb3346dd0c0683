/** Accounts: e-mail, organisation, password hash, change counter, last sign-in and whether disabled. */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { Refusal } from "../lib/refusal";
import type { Account } from "./account";
import { type AccountRow, type SummaryRow, toAccount } from "./account-row";
import { emailProblem, normalizeEmail, orgProblem, passwordProblem } from "./account-rules";
import type { AccountStore, AccountSummary } from "./account-store";
import { hashPassword } from "./password-hash";

export class SqliteAccountStore implements AccountStore {
  private readonly db: HubDatabase;
  private readonly clock: Clock;

  constructor(db: HubDatabase, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  async create(email: string, password: string, orgName: string): Promise<Account> {
    const problem = emailProblem(email) ?? passwordProblem(password) ?? orgProblem(orgName);
    if (problem !== null) throw new Refusal("invalid", problem);
    const normalized = normalizeEmail(email);
    // Hashed before the e-mail is looked up, so that a taken e-mail takes as long as a new one.
    const hash = await hashPassword(password);
    if (this.findByEmail(normalized) !== null) {
      throw new Refusal("exists", `Já existe uma conta com o e-mail ${normalized}.`);
    }
    try {
      const row = this.db
        .prepare<[string, string, string, number], AccountRow>(
          `INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES (?, ?, ?, ?)
           RETURNING id, email, org_name, password_hash, disabled_at`,
        )
        .get(normalized, orgName.trim(), hash, this.clock().getTime());
      if (row === undefined) throw new Error("account insert returned nothing");
      return toAccount(row);
    } catch (error) {
      // Another writer took the e-mail while the hash was being computed.
      if (error instanceof Error && /UNIQUE/.test(error.message)) {
        throw new Refusal("exists", `Já existe uma conta com o e-mail ${normalized}.`);
      }
      throw error;
    }
  }

  async setPassword(email: string, password: string): Promise<Account> {
    const problem = passwordProblem(password);
    if (problem !== null) throw new Refusal("invalid", problem);
    const account = this.require(email);
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, account.id);
    return account;
  }

  findByEmail(email: string): Account | null {
    const row = this._row(email);
    return row === null ? null : toAccount(row);
  }

  /** The stored password hash of an e-mail's account, with the account and whether it is disabled. */
  credentials(email: string): { account: Account; passwordHash: string; disabled: boolean } | null {
    const row = this._row(email);
    return row === null
      ? null
      : {
          account: toAccount(row),
          passwordHash: row.password_hash,
          disabled: row.disabled_at !== null,
        };
  }

  /** The account of an e-mail, or a refusal naming the e-mail. */
  require(email: string): Account {
    const account = this.findByEmail(email);
    if (account === null) {
      throw new Refusal("not_found", `Não há conta com o e-mail ${normalizeEmail(email)}.`);
    }
    return account;
  }

  /**
   * Disables or enables an account. A disabled account keeps its data and devices, but the
   * lookups of its tokens find nothing, so they stop at once and come back when it is enabled.
   */
  setDisabled(email: string, disabled: boolean): Account {
    const account = this.require(email);
    this.db
      .prepare(
        "UPDATE accounts SET disabled_at = CASE WHEN ? THEN coalesce(disabled_at, ?) END WHERE id = ?",
      )
      .run(disabled ? 1 : 0, this.clock().getTime(), account.id);
    return account;
  }

  recordSignIn(accountId: number): void {
    this.db
      .prepare("UPDATE accounts SET last_sign_in_at = ? WHERE id = ?")
      .run(this.clock().getTime(), accountId);
  }

  /** Every account by e-mail, with its count of live devices. */
  list(): AccountSummary[] {
    return this.db
      .prepare<[], SummaryRow>(
        `SELECT a.id, a.email, a.org_name, a.created_at, a.last_sign_in_at, a.disabled_at,
           (SELECT count(*) FROM devices d WHERE d.account_id = a.id AND d.revoked_at IS NULL) AS devices
         FROM accounts a ORDER BY a.email`,
      )
      .all()
      .map((row) => ({
        account: { id: row.id, email: row.email, orgName: row.org_name },
        createdAt: row.created_at,
        lastSignInAt: row.last_sign_in_at,
        disabled: row.disabled_at !== null,
        devices: row.devices,
      }));
  }

  /** Takes the account's next change number; call inside the transaction of the change. */
  nextChangeSeq(accountId: number): number {
    const row = this.db
      .prepare<[number], { change_seq: number }>(
        "UPDATE accounts SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq",
      )
      .get(accountId);
    if (row === undefined) throw new Error(`no account ${accountId}`);
    return row.change_seq;
  }

  private _row(email: string): AccountRow | null {
    return (
      this.db
        .prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?")
        .get(normalizeEmail(email)) ?? null
    );
  }
}
