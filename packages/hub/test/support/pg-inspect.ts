/**
 * A PostgreSQL Hub's database reached straight, for what no route answers: the jobs still open,
 * an account's change counter, a database made outside the tests' own. No vitest: the
 * benchmarks use it too.
 */
import pg from "pg";

async function query<R extends object>(url: string, text: string, values: unknown[]): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

export interface JobRow {
  readonly uploadKey: string;
  readonly claimedBy: string | null;
  readonly attempts: number;
  readonly finished: boolean;
}

/**
 * The transcription jobs still in the table: waiting, held by a worker, or ended with an
 * outcome no request has taken yet (a job that stored its transcript is gone).
 */
export function jobsLeft(url: string): Promise<JobRow[]> {
  return query<JobRow>(
    url,
    `SELECT upload_key AS "uploadKey", claimed_by AS "claimedBy", attempts,
            finished_at IS NOT NULL AS finished
       FROM transcription_jobs ORDER BY upload_key`,
    [],
  );
}

/** The transcripts the Hub keeps, by the vault path of their audio. */
export async function transcriptsOf(url: string): Promise<Record<string, string>> {
  const rows = await query<{ path: string; text: string }>(
    url,
    "SELECT vault_path AS path, text FROM transcripts ORDER BY vault_path",
    [],
  );
  return Object.fromEntries(rows.map((row) => [row.path, row.text]));
}

/** The last change number the account `email` gave out. */
export async function changeSeqOf(url: string, email: string): Promise<number> {
  const [row] = await query<{ seq: string }>(
    url,
    "SELECT change_seq AS seq FROM accounts WHERE email = $1",
    [email],
  );
  if (row === undefined) throw new Error(`no account ${email}`);
  return Number(row.seq);
}

/** Creates the empty database `name` on the server of `adminUrl`. */
export async function createDatabase(adminUrl: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  await query(adminUrl, `CREATE DATABASE "${name}"`, []);
}
