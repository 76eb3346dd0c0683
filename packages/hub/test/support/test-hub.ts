/** Real Hubs on loopback ports over temporary data folders, closed and removed after each test. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createHub, type Hub } from "../../src/server/create-hub";
import type { TestHubOptions } from "../../src/server/hub-options";
import { startPostgres } from "./postgres-server";

/** A clock the test moves by hand. */
export class TestClock {
  private current: number;

  constructor(start: Date = new Date(2025, 2, 7, 9, 5, 30)) {
    this.current = start.getTime();
  }

  readonly now = (): Date => new Date(this.current);

  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh folder, removed after the test. */
export async function tempFolder(prefix = "parlo-hub-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestHub {
  readonly hub: Hub;
  readonly dataDir: string;
  readonly clock: TestClock;
}

/** Set by the test project that runs the Hub's route tests over PostgreSQL. */
export const STORE_VARIABLE = "PARLO_TEST_HUB_STORE";

/** Whether this run's Hubs keep their state in PostgreSQL rather than the data folder. */
export const onPostgres = process.env[STORE_VARIABLE] === "postgres";

/**
 * The database the project's tests run their Hubs on: the embedded SQLite one, or, in the
 * project that runs the route tests again over PostgreSQL, a fresh database of its own.
 */
async function testDatabase(dataDir: string): Promise<{ database?: string }> {
  if (!onPostgres) return {};
  // A Hub started again on the same data folder finds the same state, as on SQLite.
  let database = databases.get(dataDir);
  if (database === undefined) {
    database = await (await startPostgres()).freshDatabase();
    databases.set(dataDir, database);
  }
  return { database };
}

/** The variable that points the admin commands at the database of a test Hub's data folder. */
export function databaseEnv(dataDir: string): Record<string, string> {
  const database = databases.get(dataDir);
  return database === undefined ? {} : { PARLO_HUB_DATABASE_URL: database };
}

/** The database of each data folder the test's Hubs ran on, emptied with the test. */
const databases = new Map<string, string>();
afterEach(() => databases.clear());

export async function startHub(options: Partial<TestHubOptions> = {}): Promise<TestHub> {
  const dataDir = options.dataDir ?? (await tempFolder());
  const clock = new TestClock();
  const database = options.database === undefined ? await testDatabase(dataDir) : {};
  const hub = await createHub({ now: clock.now, ...database, ...options, dataDir });
  cleanups.push(() => hub.close());
  return { hub, dataDir, clock };
}
