/** 3. First sync: N notes on the Hub into an empty vault, against N plain GETs of them. */

import { encodeFormValue } from "../src/services/hub/form-encode";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { seedHubNotes, startBenchHub } from "./support/bench-hub";
import { median, progress } from "./support/measure";
import type { BenchRow } from "./support/result";
import { notes } from "./support/test-data";

export async function measureFirstSync(config: BenchConfig): Promise<BenchRow[]> {
  const count = config.quick ? 200 : 1_000;
  progress(`3. primeira sincronização de ${count} notas`);
  const hub = await startBenchHub();
  const devices: BenchDevice[] = [];
  try {
    const remote = notes(count);
    await seedHubNotes(hub, remote);
    const urls = [...remote.keys()].map(
      (path) => `${hub.hub.url}/api/v1/files/content?path=${encodeFormValue(path)}`,
    );
    const syncOnce = async (): Promise<number> => {
      const device = await benchDevice();
      devices.push(device);
      const started = performance.now();
      const report = await device.sync(hub);
      const elapsed = performance.now() - started;
      if (report.pulled !== count || report.error !== null) {
        throw new Error(`the first sync gave "${report.describe()}"`);
      }
      return elapsed;
    };
    const getsOnce = async (): Promise<number> => {
      const started = performance.now();
      for (const url of urls) {
        const response = await fetch(url, { headers: { Authorization: `Bearer ${hub.token}` } });
        if (!response.ok) throw new Error(`GET answered ${response.status}`);
        await response.arrayBuffer();
      }
      return performance.now() - started;
    };
    // A run of each side warms caches and the JIT for both alike, and is not counted.
    await syncOnce();
    await getsOnce();
    const syncs: number[] = [];
    const gets: number[] = [];
    for (let run = 0; run < config.runs; run++) {
      // Each goes first every other run, so a machine that slows down or speeds up favours neither.
      const first = run % 2 === 0;
      if (first) syncs.push(await syncOnce());
      gets.push(await getsOnce());
      if (!first) syncs.push(await syncOnce());
    }
    return [
      {
        id: "3",
        what: `first sync, ${count.toLocaleString("en-US")} notes`,
        parlo: median(syncs),
        baseline: median(gets),
        baselineWhat: `${count.toLocaleString("en-US")} GETs`,
        unit: "ms",
        goal: 1.5,
      },
    ];
  } finally {
    await Promise.all(devices.map((device) => device.close()));
    await hub.close();
  }
}
