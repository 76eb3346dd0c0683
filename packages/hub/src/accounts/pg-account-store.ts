/** Accounts in PostgreSQL: e-mail, organisation, password hash, last sign-in and whether disabled. */
import type { PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { Refusal } from "../lib/refusal";
import type { Account } from "./account";
import { type AccountRow, type SummaryRow, toAccount } from "./account-row";
import { emailProblem, normalizeEmail, orgProblem, passwordProblem } from "./account-rules";
import type { AccountStore, AccountSummary } from "./account-store";
import { hashPassword } from "./password-hash";

const ACCOUNT_COLUMNS = "id, email, org_name, password_hash, disabled_at";

function taken(email: string): Refusal {
  return new Refusal("exists", `Já existe uma conta com o e-mail ${email}.`);
}

function missing(email: string): Refusal {
  return new Refusal("not_found", `Não há conta com o e-mail ${normalizeEmail(email)}.`);
}

export class PgAccountStore implements AccountStore {
  private readonly db: PgQueries;
  private readonly clock: Clock;

  constructor(db: PgQueries, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  async create(email: string, password: string, orgName: string): Promise<Account> {
    const problem = emailProblem(email) ?? passwordProblem(password) ?? orgProblem(orgName);
    if (problem !== null) throw new Refusal("invalid", problem);
    const normalized = normalizeEmail(email);
    // Hashed before the e-mail is looked at, so that a taken e-mail takes as long as a new one.
    const hash = await hashPassword(password);
    // The unique index decides between nodes creating the same e-mail at once.
    const row = await this.db.one<AccountRow>(
      `INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
      [normalized, orgName.trim(), hash, this.clock().getTime()],
    );
    if (row === null) throw taken(normalized);
    return toAccount(row);
  }

  async setPassword(email: string, password: string): Promise<Account> {
    const problem = passwordProblem(password);
    if (problem !== null) throw new Refusal("invalid", problem);
    const account = await this.require(email);
    const hash = await hashPassword(password);
    await this.db.run("UPDATE accounts SET password_hash = $1 WHERE id = $2", [hash, account.id]);
    return account;
  }

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this._row(email);
    return row === null ? null : toAccount(row);
  }

  /** The stored password hash of an e-mail's account, with the account and whether it is disabled. */
  async credentials(
    email: string,
  ): Promise<{ account: Account; passwordHash: string; disabled: boolean } | null> {
    const row = await this._row(email);
    return row === null
      ? null
      : {
          account: toAccount(row),
          passwordHash: row.password_hash,
          disabled: row.disabled_at !== null,
        };
  }

  /** The account of an e-mail, or a refusal naming the e-mail. */
  async require(email: string): Promise<Account> {
    const account = await this.findByEmail(email);
    if (account === null) throw missing(email);
    return account;
  }

  /**
   * Disables or enables an account. A disabled account keeps its data and devices, but the
   * lookups of its tokens find nothing, so they stop at once and come back when it is enabled.
   */
  async setDisabled(email: string, disabled: boolean): Promise<Account> {
    const row = await this.db.one<AccountRow>(
      `UPDATE accounts SET disabled_at = CASE WHEN $1::boolean THEN coalesce(disabled_at, $2) END
       WHERE email = $3 RETURNING ${ACCOUNT_COLUMNS}`,
      [disabled, this.clock().getTime(), normalizeEmail(email)],
    );
    if (row === null) throw missing(email);
    return toAccount(row);
  }

  async recordSignIn(accountId: number): Promise<void> {
    await this.db.run("UPDATE accounts SET last_sign_in_at = $1 WHERE id = $2", [
      this.clock().getTime(),
      accountId,
    ]);
  }

  /** Every account by e-mail, with its count of live devices. */
  async list(): Promise<AccountSummary[]> {
    // Byte order, as SQLite sorts, whatever the database's collation.
    const rows = await this.db.all<SummaryRow>(
      `SELECT a.id, a.email, a.org_name, a.created_at, a.last_sign_in_at, a.disabled_at,
         (SELECT count(*) FROM devices d WHERE d.account_id = a.id AND d.revoked_at IS NULL) AS devices
       FROM accounts a ORDER BY a.email COLLATE "C"`,
    );
    return rows.map((row) => ({
      account: { id: row.id, email: row.email, orgName: row.org_name },
      createdAt: row.created_at,
      lastSignInAt: row.last_sign_in_at,
      disabled: row.disabled_at !== null,
      devices: row.devices,
    }));
  }

  private _row(email: string): Promise<AccountRow | null> {
    return this.db.one<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [
      normalizeEmail(email),
    ]);
  }
}
