/**
 * 1. Save: a finished recording to note and audio in the vault, against `cp` followed by `sync`
 * of the copy (a copy made as durable as the save), and `cp` alone for reference.
 */
import { copyFile, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordMode } from "../src/services/vault";
import type { BenchConfig } from "./support/bench-config";
import { benchDevice } from "./support/bench-device";
import { progress, runProgram, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { aacRecording } from "./support/test-data";

export async function measureSave(config: BenchConfig): Promise<BenchRow[]> {
  const minutes = config.quick ? 5 : 30;
  const audio = await aacRecording(minutes);
  progress(`1. guardar uma gravação de ${minutes} min`);
  const device = await benchDevice();
  const scratch = await mkdtemp(join(tmpdir(), "parlo-bench-cp-"));
  try {
    const temporary = `${device.platform.paths.temporaryDirectory}/gravacao.m4a`;
    const save = await timeRuns(
      config.runs,
      async (index) => {
        // The recorder's file as the device host leaves it: warm in the page cache and flushed.
        await copyFile(audio.path, temporary);
        const handle = await open(temporary, "r");
        await handle.sync().finally(() => handle.close());
        device.setTime(new Date(2025, 2, 7, 10, index, 0));
      },
      () => device.writer.saveRecording(minutes * 60, RecordMode.diario, temporary),
    );
    const copy = await timeRuns(
      config.runs,
      async (index) => join(scratch, `copia-${index}.m4a`),
      (target) => runProgram("cp", [audio.path, target]),
    );
    // The save is durable: its note's fsync commits the file system's journal, which writes the
    // audio just copied out to the disk too (ext4 orders data before metadata); cp alone
    // leaves the bytes in the page cache. A copy made as durable is the fair physical limit.
    const durableCopy = await timeRuns(
      config.runs,
      async (index) => join(scratch, `copia-duravel-${index}.m4a`),
      async (target) => {
        await runProgram("cp", [audio.path, target]);
        await runProgram("sync", [target]);
      },
    );
    return [
      {
        id: "1",
        what: `save ${minutes} min AAC (${(audio.bytes / 1e6).toFixed(1)} MB)`,
        parlo: save.medianMs,
        baseline: copy.medianMs,
        baselineWhat: "cp",
        unit: "ms",
        goal: null,
        note: "for reference: cp leaves its copy in the page cache, the save is durable (1b)",
      },
      {
        id: "1b",
        what: "the same save, against a copy made durable",
        parlo: save.medianMs,
        baseline: durableCopy.medianMs,
        baselineWhat: "cp + sync",
        unit: "ms",
        goal: 1.0,
      },
    ];
  } finally {
    await device.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
