/**
 * Another process over one report queue, so tests can watch real processes share its file.
 * Run as `node --import tsx report-child.ts <home> <name> <count> [image]`, the queue file being
 * `<home>/support/report_queue.json`: prints "ready" and waits for a line; then queues `count`
 * reports with the messages "<name> <i>", every second one with the screenshot at `image`,
 * pausing up to `PAUSE_MS` between two; prints "done" and exits. With `FIXED_TIME` (ISO 8601) its
 * clock stands still at that time.
 */
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import { ReportKind } from "../../src/reports/report-kind";
import { ReportQueue } from "../../src/reports/report-queue";
import { HubException } from "../../src/services/hub";

const PAUSE_MS = Number(process.env.PAUSE_MS ?? "0");
const FIXED_TIME = process.env.FIXED_TIME ?? "";

async function main(args: string[]): Promise<void> {
  const [home, name, count = "0", image = null] = args;
  if (home === undefined || name === undefined) throw new Error("usage: <home> <name> <count>");
  const platform = createNodePlatform(
    FIXED_TIME === "" ? { home } : { home, clock: () => new Date(FIXED_TIME) },
  );
  const queue = new ReportQueue(
    join(platform.paths.supportDirectory, "report_queue.json"),
    () => {
      throw new HubException("not_configured", "Este processo só põe reports na fila");
    },
    { platform },
  );
  const input = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => input.once("line", () => resolve()));
  process.stdout.write("ready\n");
  await go;
  input.close();
  for (let i = 0; i < Number(count); i++) {
    const withImage = image !== null && i % 2 === 1;
    const kind = i % 2 === 0 ? ReportKind.bug : ReportKind.suggestion;
    await queue.enqueue(
      withImage ? image : null,
      kind,
      `${name} ${i}`,
      "Definições",
      "3.2.1",
      "android",
    );
    if (PAUSE_MS > 0) await sleep(Math.random() * PAUSE_MS);
  }
  process.stdout.write("done\n");
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
