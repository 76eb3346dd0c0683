/** Accounts: e-mail, organisation, password hash and the account's change counter. */
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { Refusal } from "../lib/refusal";
import type { Account } from "./account";
import { emailProblem, normalizeEmail, orgProblem, passwordProblem } from "./account-rules";
import { hashPassword } from "./password-hash";

interface AccountRow {
  id: number;
  email: string;
  org_name: string;
  password_hash: string;
}

function toAccount(row: AccountRow): Account {
  return { id: row.id, email: row.email, orgName: row.org_name };
}

export class AccountStore {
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
           RETURNING id, email, org_name, password_hash`,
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
    const account = this.findByEmail(email);
    if (account === null) {
      throw new Refusal("not_found", `Não há conta com o e-mail ${normalizeEmail(email)}.`);
    }
    const hash = await hashPassword(password);
    this.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, account.id);
    return account;
  }

  findByEmail(email: string): Account | null {
    const row = this._row(email);
    return row === null ? null : toAccount(row);
  }

  /** The stored password hash of an e-mail's account, with the account. */
  credentials(email: string): { account: Account; passwordHash: string } | null {
    const row = this._row(email);
    return row === null ? null : { account: toAccount(row), passwordHash: row.password_hash };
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
