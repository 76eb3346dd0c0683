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

export interface OpenJob {
  readonly uploadKey: string;
  readonly claimedBy: string | null;
  readonly attempts: number;
}

/** Transcription jobs no worker has ended (waiting, or held by one). */
export function openJobs(url: string): Promise<OpenJob[]> {
  return query<OpenJob>(
    url,
    `SELECT upload_key AS "uploadKey", claimed_by AS "claimedBy", attempts
       FROM transcription_jobs WHERE finished_at IS NULL ORDER BY upload_key`,
    [],
  );
}

/** How many transcription jobs ended, and how many of those as a failure. */
export async function endedJobs(url: string): Promise<{ ended: number; failed: number }> {
  const [row] = await query<{ ended: string; failed: string }>(
    url,
    `SELECT count(*) AS ended, count(*) FILTER (WHERE outcome::jsonb ? 'failure') AS failed
       FROM transcription_jobs WHERE finished_at IS NOT NULL`,
    [],
  );
  return { ended: Number(row?.ended ?? 0), failed: Number(row?.failed ?? 0) };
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
