/**
 * 5. Queue backlog: N recordings queued while offline, then one run once the network is back,
 * until every note is pushed. The figure is the time per job, and how it grows with N.
 */
import { randomBytes } from "node:crypto";
import type { Transcriber } from "@parlo/hub";
import { RecordMode } from "../src/services/vault";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { type BenchHub, startBenchHub } from "./support/bench-hub";
import { median, progress } from "./support/measure";
import type { BenchRow } from "./support/result";

/** Hears the same words in every recording, at once: the queue's own cost is what is measured. */
const ENGINE: Transcriber = {
  name: "fixo",
  transcribe: async () => "Hoje fui ao mercado comprar fruta.",
};

/**
 * Ten seconds of audio at 32 kbit/s. The engine above never decodes it, so any bytes do after
 * an Ogg signature, which is all the Hub looks at before an engine runs.
 */
const AUDIO = new Uint8Array(randomBytes(40_000));
AUDIO.set(new TextEncoder().encode("OggS"));

interface BacklogRun {
  readonly enqueueMs: number;
  readonly processMs: number;
}

async function backlogRun(hub: BenchHub, jobs: number, hour: number): Promise<BacklogRun> {
  const device: BenchDevice = await benchDevice();
  try {
    const queue = await device.queue(hub);
    const temporary = `${device.platform.paths.temporaryDirectory}/gravacao.m4a`;
    let enqueueMs = 0;
    for (let index = 0; index < jobs; index++) {
      device.setTime(new Date(2025, 2, 7, hour, 0, index * 5));
      await device.platform.fs.writeBytes(temporary, AUDIO);
      const recording = await device.writer.saveRecording(10, RecordMode.diario, temporary);
      // Offline, each recording only joins the queue; its file is saved every time.
      const started = performance.now();
      await queue.enqueue(recording);
      enqueueMs += performance.now() - started;
    }
    const started = performance.now();
    const report = await queue.process();
    const processMs = performance.now() - started;
    if (report.done !== jobs) throw new Error(`the backlog ended as ${JSON.stringify(report)}`);
    return { enqueueMs, processMs };
  } finally {
    await device.close();
  }
}

export async function measureQueueBacklog(config: BenchConfig): Promise<BenchRow[]> {
  const sizes = config.quick ? [10, 20, 40] : [25, 50, 100, 200];
  const runs = config.quick ? 1 : 3;
  const hub = await startBenchHub({ transcriber: ENGINE });
  try {
    const curve: { jobs: number; perJobMs: number; enqueuePerJobMs: number }[] = [];
    let hour = 0;
    for (const jobs of sizes) {
      progress(`5. fila de ${jobs} gravações`);
      const results: BacklogRun[] = [];
      for (let run = 0; run < runs; run++) results.push(await backlogRun(hub, jobs, hour++ % 24));
      curve.push({
        jobs,
        perJobMs: median(results.map((result) => result.processMs)) / jobs,
        enqueuePerJobMs: median(results.map((result) => result.enqueueMs)) / jobs,
      });
    }
    const first = curve[0];
    const last = curve[curve.length - 1];
    if (first === undefined || last === undefined) return [];
    // The slope of total time against backlog on log scales: 1 is linear, 2 quadratic.
    const exponent =
      Math.log((last.perJobMs * last.jobs) / (first.perJobMs * first.jobs)) /
      Math.log(last.jobs / first.jobs);
    return curve.map((point, index) => ({
      id: `5${String.fromCharCode(97 + index)}`,
      what: `backlog of ${point.jobs}: per job, against per job at ${first.jobs}`,
      parlo: point.perJobMs,
      baseline: first.perJobMs,
      baselineWhat: `${first.jobs} jobs`,
      unit: "ms" as const,
      goal: null,
      note: `${point.jobs} jobs: run ${(point.perJobMs * point.jobs).toFixed(0)} ms in all; enqueueing offline ${point.enqueuePerJobMs.toFixed(2)} ms a job${index === curve.length - 1 ? `; total time grows as backlog^${exponent.toFixed(2)}` : ""}`,
    }));
  } finally {
    await hub.close();
  }
}
