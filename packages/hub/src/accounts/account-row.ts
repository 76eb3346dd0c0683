/** An account's rows as both databases keep them. */
import type { Account } from "./account";

export interface AccountRow {
  id: number;
  email: string;
  org_name: string;
  password_hash: string;
  disabled_at: number | null;
}

export interface SummaryRow {
  id: number;
  email: string;
  org_name: string;
  created_at: number;
  last_sign_in_at: number | null;
  disabled_at: number | null;
  devices: number;
}

export function toAccount(row: AccountRow): Account {
  return { id: row.id, email: row.email, orgName: row.org_name };
}
