import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SweepSchedule } from "./sweep-schedule";

const HUB_ROOT = fileURLToPath(new URL("../..", import.meta.url));

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await pause(5);
}

describe("the sweep schedule", () => {
  it("sweeps every interval until stopped", async () => {
    let runs = 0;
    const schedule = new SweepSchedule(
      async () => {
        runs++;
      },
      10,
      () => undefined,
    );
    schedule.start();
    await until(() => runs >= 3);
    await schedule.stop();
    const stoppedAt = runs;
    await pause(60);
    expect(runs).toBe(stoppedAt);
  });

  it("logs a failed sweep and goes on", async () => {
    const lines: string[] = [];
    let runs = 0;
    const schedule = new SweepSchedule(
      async () => {
        runs++;
        throw new Error("disco cheio");
      },
      10,
      (line) => lines.push(line),
    );
    schedule.start();
    await until(() => runs >= 2);
    await schedule.stop();
    expect(lines[0]).toBe("limpeza do armazenamento falhou: disco cheio");
  });

  it("waits on stop for a sweep under way, and never runs two at once", async () => {
    let running = 0;
    let most = 0;
    let finished = 0;
    const schedule = new SweepSchedule(
      async () => {
        running++;
        most = Math.max(most, running);
        await pause(40);
        running--;
        finished++;
      },
      5,
      () => undefined,
    );
    schedule.start();
    await until(() => running === 1);
    await schedule.stop();
    expect({ running, most, finished }).toEqual({ running: 0, most: 1, finished: 1 });
  });

  it("does not keep the process alive", async () => {
    // A child that starts an hourly schedule and never stops it must still end on its own.
    const script = `
      const { SweepSchedule } = await import("./src/sweep/sweep-schedule.ts");
      new SweepSchedule(async () => {}, 3_600_000, () => {}).start();
      console.log("started");
    `;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: HUB_ROOT,
      },
    );
    let output = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect({ code, output }).toEqual({ code: 0, output: "started\n" });
  });
});
