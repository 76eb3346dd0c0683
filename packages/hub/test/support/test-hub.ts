/** Real Hubs on loopback ports over temporary data folders, closed and removed after each test. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createHub, type Hub } from "../../src/server/create-hub";
import type { TestHubOptions } from "../../src/server/hub-options";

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

export async function startHub(options: Partial<TestHubOptions> = {}): Promise<TestHub> {
  const dataDir = options.dataDir ?? (await tempFolder());
  const clock = new TestClock();
  const hub = await createHub({ now: clock.now, ...options, dataDir });
  cleanups.push(() => hub.close());
  return { hub, dataDir, clock };
}
