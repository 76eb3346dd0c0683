/**
 * The queue lock under many real processes: each takes the lock, reads the guarded file, adds
 * an id of its own, writes it back and lets go, many times over, some of them killed while
 * they work. Every id whose cycle completed must be in the final file, and the holders' logs
 * must never show two of them inside at once.
 */
import { open, readdir, readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { ChildProgram } from "../support/child-program";
import { tempDirectory } from "../support/temp-platform";
import { FULL_FAULT_RUN, faultTrials } from "./trials";

interface Hold {
  readonly pid: number;
  readonly n: number;
  readonly from: bigint;
  /** When it let go, or when it was seen dead for a holder killed inside. */
  readonly to: bigint;
}

interface LogLine {
  readonly what: string;
  readonly pid: number;
  readonly n: number;
  readonly at: bigint;
}

async function logLines(folder: string): Promise<LogLine[]> {
  const lines: LogLine[] = [];
  for (const name of await readdir(folder)) {
    if (!name.endsWith(".log")) continue;
    for (const line of (await readFile(`${folder}/${name}`, "utf8")).split("\n")) {
      // A process killed in the middle of a log line leaves a part of it, which counts as unsaid.
      const match = /^(acquire|release) (\d+) (\d+) (\d+)$/.exec(line);
      if (match === null) continue;
      const [, what = "", pid = "", n = "", at = ""] = match;
      lines.push({ what, pid: Number(pid), n: Number(n), at: BigInt(at) });
    }
  }
  return lines;
}

/** Every hold; one that never let go lasts until its process was seen dead. */
function holdsOf(lines: readonly LogLine[], deaths: ReadonlyMap<number, bigint>): Hold[] {
  const releases = new Map<string, bigint>();
  for (const line of lines) {
    if (line.what === "release") releases.set(`${line.pid} ${line.n}`, line.at);
  }
  const holds: Hold[] = [];
  for (const line of lines) {
    if (line.what !== "acquire") continue;
    const to = releases.get(`${line.pid} ${line.n}`) ?? deaths.get(line.pid);
    expect(
      to,
      `process ${line.pid} never let go of cycle ${line.n} and was not killed`,
    ).toBeDefined();
    holds.push({ pid: line.pid, n: line.n, from: line.at, to: to ?? line.at });
  }
  return holds.sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
}

function overlaps(holds: readonly Hold[]): string[] {
  const found: string[] = [];
  for (let i = 1; i < holds.length; i++) {
    const before = holds[i - 1];
    const hold = holds[i];
    if (before !== undefined && hold !== undefined && hold.from < before.to) {
      found.push(`${hold.pid}/${hold.n} entered while ${before.pid}/${before.n} held the lock`);
    }
  }
  return found;
}

interface Run {
  readonly folder: string;
  readonly guarded: string;
  readonly staleMs: number;
  readonly cycles: number;
}

function logOf(folder: string, all: readonly ChildProgram[], child: ChildProgram): string {
  return `${folder}/p${all.indexOf(child)}.log`;
}

async function lastLine(
  folder: string,
  all: readonly ChildProgram[],
  child: ChildProgram,
): Promise<string | null> {
  // Only the end of the log matters; a long log is not read whole each time.
  const handle = await open(logOf(folder, all, child), "r").catch(() => null);
  if (handle === null) return null;
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 256);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    return tail.toString("utf8").trimEnd().split("\n").at(-1) ?? null;
  } finally {
    await handle.close();
  }
}

/** A live process that is inside the lock as far as its log tells, tried a few times. */
async function holderNow(
  live: readonly ChildProgram[],
  folder: string,
  all: readonly ChildProgram[],
): Promise<ChildProgram | null> {
  for (let attempt = 0; attempt < 20; attempt++) {
    for (const child of live) {
      if ((await lastLine(folder, all, child))?.startsWith("acquire") === true) return child;
    }
  }
  return null;
}

function startHolder(run: Run, name: string): ChildProgram {
  return new ChildProgram(new URL("./lock-child.ts", import.meta.url), [
    run.guarded,
    `${run.folder}/${name}.log`,
    name,
    String(run.cycles),
    String(run.staleMs),
  ]);
}

async function started(children: readonly ChildProgram[]): Promise<void> {
  for (const child of children) expect(await child.nextLine()).toBe("ready");
  for (const child of children) child.send("go");
}

const processCounts = [...new Set([4, availableParallelism()])];

describe("the queue lock across processes", () => {
  it.each(processCounts)(
    "%i processes: every id kept, never two holders",
    async (count) => {
      const folder = await tempDirectory();
      const run: Run = {
        folder,
        guarded: `${folder}/upload_queue.json`,
        staleMs: 20_000,
        cycles: faultTrials(40, 500),
      };
      const names = Array.from({ length: count }, (_, i) => `p${i}`);
      const children = names.map((name) => startHolder(run, name));
      await started(children);
      await Promise.all(children.map((child) => child.finished()));

      const ids: string[] = JSON.parse(await readFile(run.guarded, "utf8"));
      const expected = names.flatMap((name) =>
        Array.from({ length: run.cycles }, (_, n) => `${name}-${n}`),
      );
      expect(ids).toHaveLength(expected.length);
      expect(new Set(ids)).toEqual(new Set(expected));
      const holds = holdsOf(await logLines(folder), new Map());
      expect(holds).toHaveLength(expected.length);
      expect(overlaps(holds)).toEqual([]);
    },
    FULL_FAULT_RUN ? 600_000 : 120_000,
  );

  it.each(processCounts)(
    "%i processes, holders killed now and then: completed ids kept, never two holders",
    async (count) => {
      const folder = await tempDirectory();
      // A short stale age, so that a lock left by a killed holder is broken within the test.
      const run: Run = {
        folder,
        guarded: `${folder}/upload_queue.json`,
        staleMs: 1_500,
        cycles: 0,
      };
      const kills = faultTrials(4, 30);
      const live: ChildProgram[] = [];
      const all: ChildProgram[] = [];
      const deaths = new Map<number, bigint>();
      let killedInside = 0;
      const spawnOne = (): ChildProgram => {
        const child = startHolder(run, `p${all.length}`);
        live.push(child);
        all.push(child);
        return child;
      };
      await started(Array.from({ length: count }, spawnOne));
      for (let kill = 0; kill < kills; kill++) {
        await sleep(50 + Math.random() * 250);
        // The process whose log ends in "acquire" holds the lock now, or did a moment ago.
        const victim = (await holderNow(live, folder, all)) ?? live[0];
        if (victim === undefined) break;
        victim.kill("SIGKILL");
        expect(await victim.exited, victim.errors).toBe("SIGKILL");
        deaths.set(victim.pid, process.hrtime.bigint());
        live.splice(live.indexOf(victim), 1);
        if ((await lastLine(folder, all, victim))?.startsWith("acquire") === true)
          killedInside += 1;
        await started([spawnOne()]);
      }
      for (const child of live) child.send("stop");
      await Promise.all(live.map((child) => child.finished()));

      // The file is whole, and holds every id whose holder got as far as letting go.
      const ids: string[] = JSON.parse(await readFile(run.guarded, "utf8"));
      expect(new Set(ids).size).toBe(ids.length);
      const lines = await logLines(folder);
      const names = new Map(all.map((child, i) => [child.pid, `p${i}`]));
      const completed = lines
        .filter((line) => line.what === "release")
        .map((line) => `${names.get(line.pid)}-${line.n}`);
      expect(completed.length).toBeGreaterThan(kills);
      for (const id of completed) expect(ids).toContain(id);
      expect(deaths.size).toBe(kills);
      // Some kills landed inside the lock, so waiters had to break a lock left behind.
      expect(killedInside).toBeGreaterThan(0);
      expect(overlaps(holdsOf(lines, deaths))).toEqual([]);
    },
    FULL_FAULT_RUN ? 600_000 : 120_000,
  );
});
