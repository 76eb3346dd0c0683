/**
 * 11. Start of the command-line programs: `parlo --help`, `parlo --home D status`,
 * `parlo-hub --help`, `parlo-host --help` and the background run the work scheduler starts
 * every 15 minutes (`parlo.sync`, started as the scheduler starts it), each against
 * `node -e 0`. The commands take turns within each round, so a machine that gets busier
 * mid-run weighs on all of them alike. The warm-up round builds any bin that is not current.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_BACKGROUND_ENTRY } from "../src/platform/node";
import { runEntryProcess, succeeded } from "../src/platform/node/entry-process";
import { PERIODIC_SYNC_TASK_NAME } from "../src/services/sync";
import type { BenchConfig } from "./support/bench-config";
import { median, progress, runProgram } from "./support/measure";
import type { BenchRow } from "./support/result";

const ROOT = join(import.meta.dirname, "../../..");
const BIN = {
  parlo: join(ROOT, "packages/app/bin/parlo.mjs"),
  hub: join(ROOT, "packages/hub/bin/parlo-hub.mjs"),
  host: join(ROOT, "packages/host/bin/parlo-host.mjs"),
};
const GOAL = 2;

interface Command {
  readonly id: string;
  readonly what: string;
  readonly run: () => Promise<void>;
}

function node(args: readonly string[]): () => Promise<void> {
  return () => runProgram(process.execPath, args);
}

async function backgroundRun(home: string): Promise<void> {
  const outcome = await runEntryProcess({
    entryPoint: DEFAULT_BACKGROUND_ENTRY,
    taskName: PERIODIC_SYNC_TASK_NAME,
    home,
    timeoutMs: 60_000,
    output: "ignore",
  });
  if (!succeeded(outcome)) throw new Error(`the background run failed: ${JSON.stringify(outcome)}`);
}

async function timeTurn(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function measureCliStart(config: BenchConfig): Promise<BenchRow[]> {
  const rounds = config.quick ? 3 : 15;
  progress(`11. arranque da linha de comandos, ${rounds} voltas`);
  const home = await mkdtemp(join(tmpdir(), "parlo-bench-cli-"));
  try {
    const baseline = node(["-e", "0"]);
    const commands: Command[] = [
      { id: "11a", what: "parlo --help", run: node([BIN.parlo, "--help"]) },
      {
        id: "11b",
        what: "parlo --home D status",
        run: node([BIN.parlo, "--home", home, "status"]),
      },
      { id: "11c", what: "parlo-hub --help", run: node([BIN.hub, "--help"]) },
      { id: "11d", what: "parlo-host --help", run: node([BIN.host, "--help"]) },
      {
        id: "11e",
        what: `background run (${PERIODIC_SYNC_TASK_NAME}, no account)`,
        run: () => backgroundRun(home),
      },
    ];
    const baselineMs: number[] = [];
    const commandMs = commands.map((): number[] => []);
    // Round 0 warms the caches and builds what is not current; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      const baselineTurn = await timeTurn(baseline);
      if (round > 0) baselineMs.push(baselineTurn);
      for (const [index, command] of commands.entries()) {
        const turn = await timeTurn(command.run);
        if (round > 0) commandMs[index]?.push(turn);
      }
    }
    const nodeMs = median(baselineMs);
    return commands.map((command, index) => ({
      id: command.id,
      what: `start: ${command.what}`,
      parlo: median(commandMs[index] ?? []),
      baseline: nodeMs,
      baselineWhat: "node -e 0",
      unit: "ms",
      goal: GOAL,
    }));
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
