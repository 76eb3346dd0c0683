/** Fresh Node platforms over temporary data homes, with a clock the test moves by hand. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node-platform";

export class ManualClock {
  private current: Date;

  constructor(start: Date = new Date(2024, 0, 31, 14, 5, 1)) {
    this.current = new Date(start);
  }

  readonly now = (): Date => new Date(this.current);

  set(time: Date): void {
    this.current = new Date(time);
  }

  advance(milliseconds: number): void {
    this.current = new Date(this.current.getTime() + milliseconds);
  }
}

export interface TempPlatform {
  readonly platform: NodePlatform;
  readonly clock: ManualClock;
  readonly home: string;
}

const homes: string[] = [];

afterEach(async () => {
  // A lock file of work a test left running may come and go while the home is removed.
  await Promise.all(
    homes
      .splice(0)
      .map((home) => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })),
  );
});

/** A platform over a new temporary home, removed after the test. */
export async function tempPlatform(
  options: { clock?: ManualClock; realClock?: boolean } = {},
): Promise<TempPlatform> {
  const home = await mkdtemp(join(tmpdir(), "parlo-test-"));
  homes.push(home);
  const clock = options.clock ?? new ManualClock();
  const platform = createNodePlatform(
    options.realClock === true ? { home } : { home, clock: clock.now },
  );
  return { platform, clock, home };
}

/** A fresh temporary folder, removed after the test. */
export async function tempDirectory(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "parlo-dir-"));
  homes.push(dir);
  return dir;
}
