/**
 * 9. Recovery search: the search every queue run begins with, for recordings still waiting in
 * the vault that no job names, over N recordings in the three mode folders. With its marker (a
 * run like any other) it lists the folders and reads only the newest notes: against `ls` and
 * Node's readdir of the same folders. Without it (the first run ever) it reads every note:
 * against `grep -l` of the waiting status line over all of them.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { RECOVERY_MARKER_FILE_NAME } from "../src/services/queue/recovery-marker";
import { UploadQueue } from "../src/services/queue/upload-queue";
import { recordingOf } from "../src/services/queue/waiting-recordings";
import { NoteComposer, RecordMode, type SavedRecording } from "../src/services/vault";
import type { BenchConfig } from "./support/bench-config";
import { benchDevice } from "./support/bench-device";
import { progress, runProgram, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";
import { sha256sumArguments, writeVault } from "./support/vault-files";

const HOUR_MS = 60 * 60 * 1000;

export async function measureRecoveryScan(config: BenchConfig): Promise<BenchRow[]> {
  const count = config.quick ? 1_000 : 10_000;
  progress(`9. procura de gravações sem trabalho em ${count} notas`);
  const device = await benchDevice();
  try {
    // One recording an hour, all transcribed but the newest, which is queued and waiting.
    const first = new Date(2024, 0, 1, 8, 0, 0).getTime();
    const files = new Map<string, string>();
    const audio: string[] = [];
    let newest: SavedRecording | null = null;
    for (let index = 0; index < count; index++) {
      const mode = RecordMode.values[index % 3] ?? RecordMode.diario;
      const time = new Date(first + index * HOUR_MS);
      const id = NoteComposer.fileId(time);
      const waiting = index === count - 1;
      const text = waiting
        ? NoteComposer.compose(60, id, mode, "a-transcrever", time)
        : NoteComposer.compose(60, id, mode, "new", time, { transcript: `Nota número ${index}.` });
      files.set(`${mode.folder}/${id}.md`, text);
      audio.push(`${mode.folder}/${id}.m4a`);
      if (waiting) newest = recordingOf(mode, await device.writer.vaultRoot(), id, 60);
    }
    for (const path of audio) files.set(path, "OggS");
    await writeVault(device.vaultFolder, files);
    device.setTime(new Date(first + (count - 1) * HOUR_MS + 5 * 60 * 1000));

    const support = device.platform.paths.supportDirectory;
    const marker = `${support}/${RECOVERY_MARKER_FILE_NAME}`;
    const queue = await UploadQueue.open(device.platform, `${support}/upload_queue.json`, {
      writer: device.writer,
      recoveryMarker: marker,
    });
    if (newest !== null) await queue.enqueue(newest);

    const withMarker = await timeRuns(
      config.runs,
      async () => undefined,
      () => queue.recoverOrphans(),
    );
    const firstSearch = await timeRuns(
      config.runs,
      () => device.platform.fs.remove(marker),
      () => queue.recoverOrphans(),
    );
    const folders = RecordMode.values.map((mode) => join(device.vaultFolder, mode.folder));
    const ls = await timeRuns(
      config.runs,
      async () => undefined,
      () => runProgram("ls", folders),
    );
    const nodeReaddir = await timeRuns(
      config.runs,
      async () => undefined,
      () => Promise.all(folders.map((folder) => readdir(folder))),
    );
    const notes = [...files.keys()].filter((path) => path.endsWith(".md"));
    const batches = sha256sumArguments(notes);
    const grep = await timeRuns(
      config.runs,
      async () => undefined,
      async () => {
        for (const batch of batches) {
          // grep exits 1 when no file matches, which is not a failure here.
          await runProgram(
            "sh",
            ["-c", 'grep -l -x "status: a-transcrever" "$@" || true', "grep", ...batch],
            device.vaultFolder,
          );
        }
      },
    );
    const label = count.toLocaleString("en-US");
    return [
      {
        id: "9a",
        what: `recovery search over ${label} recordings, with its marker`,
        parlo: withMarker.medianMs,
        baseline: ls.medianMs,
        baselineWhat: "ls of the 3 folders",
        unit: "ms",
        goal: null,
      },
      {
        id: "9b",
        what: "the same search",
        parlo: withMarker.medianMs,
        baseline: nodeReaddir.medianMs,
        baselineWhat: "readdir of the 3 folders",
        unit: "ms",
        goal: null,
      },
      {
        id: "9c",
        what: `first recovery search over ${label} recordings, no marker yet`,
        parlo: firstSearch.medianMs,
        baseline: grep.medianMs,
        baselineWhat: "grep -l status",
        unit: "ms",
        goal: null,
      },
    ];
  } finally {
    await device.close();
  }
}
