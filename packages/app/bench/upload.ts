/**
 * 4. Upload: a long recording through the queue in chunks of 4,000,000 bytes up to its
 * transcription (engine "none" answers that there is no key, which ends the run there), against
 * one PUT of the same bytes to the Hub's blob store, which keeps them as durably.
 */
import { copyFile, readFile } from "node:fs/promises";
import { RecordMode } from "../src/services/vault";
import type { BenchConfig } from "./support/bench-config";
import { type BenchDevice, benchDevice } from "./support/bench-device";
import { type BenchHub, startBenchHub } from "./support/bench-hub";
import { median, progress } from "./support/measure";
import type { BenchRow } from "./support/result";
import { aacRecording } from "./support/test-data";

async function blobTicket(hub: BenchHub, size: number): Promise<{ key: string; token: string }> {
  const response = await fetch(`${hub.hub.url}/api/v1/assets/upload-token`, {
    method: "POST",
    headers: { Authorization: `Bearer ${hub.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ filename: "medida.png", mime: "image/png", size }),
  });
  if (!response.ok) throw new Error(`upload-token answered ${response.status}`);
  const ticket = (await response.json()) as { blobKey: string; clientToken: string };
  return { key: ticket.blobKey, token: ticket.clientToken };
}

export async function measureUpload(config: BenchConfig): Promise<BenchRow[]> {
  const minutes = config.quick ? 10 : 60;
  const audio = await aacRecording(minutes);
  const bytes = new Uint8Array(await readFile(audio.path));
  progress(`4. envio de ${minutes} min (${(audio.bytes / 1e6).toFixed(1)} MB) até à transcrição`);
  const hub = await startBenchHub({
    limits: { maxAssetBytes: 64_000_000, assetQuotaBytes: 10_000_000_000 },
  });
  const devices: BenchDevice[] = [];
  try {
    const upload = async (index: number) => {
      const device = await benchDevice();
      devices.push(device);
      // Each run its own recording id, so each upload is a new one on the Hub.
      device.setTime(new Date(2025, 2, 7, 11, index, 0));
      const temporary = `${device.platform.paths.temporaryDirectory}/gravacao.m4a`;
      await copyFile(audio.path, temporary);
      const recording = await device.writer.saveRecording(
        minutes * 60,
        RecordMode.diario,
        temporary,
      );
      const queue = await device.queue(hub);
      await queue.enqueue(recording);
      const started = performance.now();
      const report = await queue.process();
      const elapsed = performance.now() - started;
      if (report.pausedCount !== 1)
        throw new Error(`the upload ended as ${JSON.stringify(report)}`);
      return elapsed;
    };
    const put = async () => {
      const ticket = await blobTicket(hub, bytes.byteLength);
      const started = performance.now();
      const response = await fetch(
        `${hub.hub.blobBaseUrl}/?pathname=${encodeURIComponent(ticket.key)}`,
        {
          method: "PUT",
          headers: { Authorization: `Bearer ${ticket.token}`, "x-content-type": "image/png" },
          body: bytes,
        },
      );
      if (!response.ok) throw new Error(`the blob PUT answered ${response.status}`);
      await response.arrayBuffer();
      return performance.now() - started;
    };
    // One of each to warm up; then each goes first every other run, so a machine that slows
    // down or speeds up during the row favours neither.
    await upload(0);
    await put();
    const uploads: number[] = [];
    const puts: number[] = [];
    for (let run = 1; run <= config.runs; run++) {
      if (run % 2 === 1) uploads.push(await upload(run));
      puts.push(await put());
      if (run % 2 === 0) uploads.push(await upload(run));
    }
    const chunks = Math.ceil(audio.bytes / 4_000_000);
    return [
      {
        id: "4",
        what: `upload ${minutes} min AAC (${(audio.bytes / 1e6).toFixed(1)} MB, ${chunks} chunks) to transcription`,
        parlo: median(uploads),
        baseline: median(puts),
        baselineWhat: "one PUT",
        unit: "ms",
        goal: 1.3,
      },
    ];
  } finally {
    await Promise.all(devices.map((device) => device.close()));
    await hub.close();
  }
}
