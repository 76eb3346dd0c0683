/** 3. First sync: N notes on the Hub into an empty vault, against N plain GETs of them. */

import { encodeFormValue } from "../src/services/hub/form-encode";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { seedHubNotes, startBenchHub } from "./support/bench-hub";
import { progress, timeRuns } from "./support/measure";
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
    const sync = await timeRuns(
      config.runs,
      async () => {
        const device = await benchDevice();
        devices.push(device);
        return device;
      },
      async (device) => {
        const report = await device.sync(hub);
        if (report.pulled !== count || report.error !== null) {
          throw new Error(`the first sync gave "${report.describe()}"`);
        }
      },
    );
    const urls = [...remote.keys()].map(
      (path) => `${hub.hub.url}/api/v1/files/content?path=${encodeFormValue(path)}`,
    );
    const gets = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        for (const url of urls) {
          const response = await fetch(url, { headers: { Authorization: `Bearer ${hub.token}` } });
          if (!response.ok) throw new Error(`GET answered ${response.status}`);
          await response.arrayBuffer();
        }
      },
    );
    return [
      {
        id: "3",
        what: `first sync, ${count.toLocaleString("en-US")} notes`,
        parlo: sync.medianMs,
        baseline: gets.medianMs,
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
