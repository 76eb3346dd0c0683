/** Accounts: e-mail, organisation, password hash, last sign-in and whether disabled. */
import type { Awaitable } from "../lib/awaitable";
import type { Account } from "./account";

/** An account as the administrator lists it. */
export interface AccountSummary {
  readonly account: Account;
  readonly createdAt: number;
  readonly lastSignInAt: number | null;
  readonly disabled: boolean;
  /** Devices signed in and not revoked. */
  readonly devices: number;
}

export interface AccountStore {
  /** A new account; refuses a bad or taken e-mail, a weak password or a bad organisation. */
  create(email: string, password: string, orgName: string): Promise<Account>;
  setPassword(email: string, password: string): Promise<Account>;
  findByEmail(email: string): Awaitable<Account | null>;
  /** What a sign-in checks; null when there is no such account. */
  credentials(
    email: string,
  ): Awaitable<{ account: Account; passwordHash: string; disabled: boolean } | null>;
  /** The account of an e-mail, or a refusal naming it. */
  require(email: string): Awaitable<Account>;
  setDisabled(email: string, disabled: boolean): Awaitable<Account>;
  recordSignIn(accountId: number): Awaitable<void>;
  list(): Awaitable<AccountSummary[]>;
}
