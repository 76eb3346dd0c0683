/**
 * The writes the crash-point suite stops at every step of: a recording save, a queue save, a
 * sync state save and a preference write. Each trial starts from a fresh data home holding an
 * "old" state, runs the write over a platform whose file system may fail or stop, and then
 * reopens the home with a fresh, real platform to check what a restarted app would find.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node-platform";
import { type FileSystem, FileSystemError } from "../../src/platform/ports";
import { JobState } from "../../src/services/queue/job-state";
import { decodeQueue, encodeQueue } from "../../src/services/queue/queue-file-codec";
import { QueueJob } from "../../src/services/queue/queue-job";
import { UploadQueue } from "../../src/services/queue/upload-queue";
import { FileSyncStateStore } from "../../src/services/sync/file-sync-state-store";
import { SyncEntry } from "../../src/services/sync/sync-entry";
import { SyncState } from "../../src/services/sync/sync-state";
import { decodeSyncState, encodeSyncState } from "../../src/services/sync/sync-state-file";
import { NoteComposer } from "../../src/services/vault/note-composer";
import { RecordMode } from "../../src/services/vault/record-mode";
import { SavedRecording } from "../../src/services/vault/saved-recording";
import { VaultWriteException } from "../../src/services/vault/vault-write-exception";
import { VaultWriter } from "../../src/services/vault/vault-writer";
import { patterned } from "../support/hub-queue";
import { ManualClock, tempDirectory } from "../support/temp-platform";
import { type CrashAction, CrashSwitch } from "./crash-switch";
import { ageLeftoverLocks, damagedCopies } from "./home-files";

export type TrialOutcome =
  | { readonly kind: "done" }
  | { readonly kind: "stopped" }
  | { readonly kind: "threw"; readonly error: unknown };

/** A Node platform whose file system may be a crashing stand-in for the real one. */
export type TrialPlatform = Omit<NodePlatform, "fs"> & { readonly fs: FileSystem };

export interface CrashTrial {
  readonly home: string;
  readonly clock: ManualClock;
  /** The write under trial, over the platform whose file system may crash. */
  run(platform: TrialPlatform): Promise<unknown>;
  /** Checks the home as a restarted app finds it. */
  check(outcome: TrialOutcome): Promise<void>;
}

export interface CrashScenario {
  readonly name: string;
  /** A fresh home holding one of several old states, picked by `variant`. */
  prepare(variant: number): Promise<CrashTrial>;
}

export interface CrashLevel {
  /** The platform the write runs over, its file system going through `crash`. */
  platform(home: string, clock: ManualClock, crash: CrashSwitch): TrialPlatform;
  /** Runs the write; a level may bind the switch to it here. */
  within<T>(crash: CrashSwitch, work: () => Promise<T>): Promise<T>;
}

/** More operations than any of these writes performs: a loop past it is a fault. */
const MAX_POINTS = 400;

/**
 * Stops (or fails) the write at its 1st, 2nd, ... operation until it completes without
 * reaching the point, checking the reopened home after each; resolves the number of points.
 */
export async function crashAtEveryPoint(
  scenario: CrashScenario,
  level: CrashLevel,
  action: CrashAction,
  variant: number,
): Promise<number> {
  for (let at = 1; at <= MAX_POINTS; at++) {
    const trial = await scenario.prepare(variant);
    const crash = new CrashSwitch();
    crash.arm({ at, action });
    const platform = level.platform(trial.home, trial.clock, crash);
    let outcome: TrialOutcome;
    try {
      const result = await crash.race(() => level.within(crash, () => trial.run(platform)));
      outcome = { kind: result.outcome };
    } catch (error) {
      outcome = { kind: "threw", error };
    }
    if (crash.isStopped) await crash.bury();
    const where = `${scenario.name}, ${action} at operation ${at} (${crash.labels[at - 1] ?? "none"})`;
    try {
      await trial.check(outcome);
    } catch (error) {
      throw new Error(`${where}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    if (crash.count < at) return at - 1;
  }
  throw new Error(`${scenario.name} did not complete within ${MAX_POINTS} operations`);
}

/** The real platform a restarted app builds over the home. */
function reopen(home: string, clock: ManualClock): NodePlatform {
  return createNodePlatform({ home, clock: clock.now });
}

async function textOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
    throw error;
  }
}

async function bytesOrNull(path: string): Promise<Uint8Array | null> {
  const found = await stat(path).catch(() => null);
  return found === null ? null : new Uint8Array(await readFile(path));
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a).equals(Buffer.from(b));
}

/** A failure the write may report: the port's or the vault's own, never anything else. */
function expectTypedFailure(outcome: TrialOutcome): void {
  if (outcome.kind !== "threw") return;
  const { error } = outcome;
  expect(
    error instanceof FileSystemError || error instanceof VaultWriteException,
    `unexpected failure ${String(error)}`,
  ).toBe(true);
}

const VAULT = "/storage/emulated/0/Documents/LumnaVault";

export const recordingSave: CrashScenario = {
  name: "recording save",
  async prepare(variant) {
    const home = await tempDirectory();
    const clock = new ManualClock();
    const base = reopen(home, clock);
    const mode = RecordMode.values[variant % RecordMode.values.length] ?? RecordMode.diario;
    const folder = `${VAULT}/${mode.folder}`;
    const temporary = `${base.paths.temporaryDirectory}/gravacao.m4a`;
    const writer = (platform: TrialPlatform) => new VaultWriter(async () => VAULT, platform);
    // Half the variants already hold a recording saved this second, so the id moves on.
    let old: { path: string; text: string } | null = null;
    if (variant % 2 === 1) {
      await base.fs.writeBytes(temporary, patterned(900));
      const saved = await writer(base).saveRecording(3, mode, temporary);
      old = { path: saved.notePath, text: await base.fs.readText(saved.absoluteNote) };
    }
    const audio = patterned(2_000 + variant * 777);
    await base.fs.writeBytes(temporary, audio);
    const time = new Date(clock.now().getTime() + (old === null ? 0 : 1_000));
    const id = NoteComposer.fileId(time);
    const notePath = `${mode.folder}/${id}.md`;
    const noteText = NoteComposer.compose(9, id, mode, "a-transcrever", time);
    const realTemporary = base.fs.realPath(temporary);
    const realAudio = base.fs.realPath(`${folder}/${id}.m4a`);

    const saved = async (): Promise<boolean> => {
      const notes = await writer(reopen(home, clock)).listNotes();
      if (!notes.includes(notePath)) return false;
      return sameBytes(await bytesOrNull(realAudio), audio);
    };

    return {
      home,
      clock,
      run: (platform) => writer(platform).saveRecording(9, mode, temporary),
      async check(outcome) {
        expectTypedFailure(outcome);
        const fresh = reopen(home, clock);
        // Every note listed is whole: the old one unchanged, the new one exactly as composed.
        const notes = await writer(fresh).listNotes();
        const expected = new Map([[notePath, noteText]]);
        if (old !== null) expected.set(old.path, old.text);
        for (const note of notes) {
          expect(expected.has(note), `unexpected note ${note}`).toBe(true);
          expect(await fresh.fs.readText(`${VAULT}/${note}`)).toBe(expected.get(note));
        }
        if (old !== null) expect(notes).toContain(old.path);
        const isSaved = await saved();
        const temporaryIntact = sameBytes(await bytesOrNull(realTemporary), audio);
        if (outcome.kind === "done") {
          expect(isSaved, "a save that returned must be in the vault").toBe(true);
        }
        // The recording is never lost: it is in the vault, or its temporary file is still whole.
        expect(isSaved || temporaryIntact, "recording lost").toBe(true);
        if (!isSaved) {
          // Saving it again after the restart works around whatever the crash left.
          const again = await writer(fresh).saveRecording(9, mode, temporary);
          expect(sameBytes(await bytesOrNull(fresh.fs.realPath(again.absoluteAudio)), audio)).toBe(
            true,
          );
          expect(await writer(fresh).listNotes()).toContain(again.notePath);
        }
      },
    };
  },
};

function queueRecording(id: string): SavedRecording {
  return new SavedRecording({
    id,
    mode: RecordMode.diario,
    notePath: `00_Diario/${id}.md`,
    audioPath: `00_Diario/${id}.m4a`,
    absoluteNote: `${VAULT}/00_Diario/${id}.md`,
    absoluteAudio: `${VAULT}/00_Diario/${id}.m4a`,
    durationSeconds: 4,
  });
}

/** The change a queue trial makes: a new job, or progress on one job and another dropped. */
function changeQueue(jobs: QueueJob[], removed: Set<string>, enqueue: boolean): void {
  if (enqueue) {
    jobs.push(new QueueJob(queueRecording("20240131_140600")));
    return;
  }
  const [first] = jobs;
  if (first !== undefined) {
    first.state = JobState.audioUploaded;
    first.chunkCount = 2;
    first.nextChunk = 2;
    first.lastError = "passo 2";
  }
  if (jobs.length >= 2) {
    const last = jobs.pop();
    if (last !== undefined) removed.add(last.id);
  }
}

export const queueSave: CrashScenario = {
  name: "queue save",
  async prepare(variant) {
    const home = await tempDirectory();
    const clock = new ManualClock();
    const base = reopen(home, clock);
    const file = `${base.paths.supportDirectory}/upload_queue.json`;
    const oldCount = variant % 3;
    if (oldCount > 0) {
      const queue = await UploadQueue.open(base, file);
      for (let i = 0; i < oldCount; i++) queue._jobs.push(new QueueJob(queueRecording(`old-${i}`)));
      await queue._save();
    }
    const oldText = await textOrNull(file);
    const enqueue = oldCount === 0 || variant % 2 === 0;
    const expectedJobs = oldText === null ? [] : decodeQueue(oldText);
    changeQueue(expectedJobs, new Set(), enqueue);
    const newText = encodeQueue(expectedJobs);

    return {
      home,
      clock,
      async run(platform) {
        const queue = await UploadQueue.open(platform, file);
        changeQueue(queue._jobs, queue._removed, enqueue);
        await queue._save();
      },
      async check(outcome) {
        expectTypedFailure(outcome);
        const text = await textOrNull(file);
        if (text === null) {
          expect(oldText).toBeNull();
          expect(outcome.kind).not.toBe("done");
        } else {
          expect(() => decodeQueue(text), "queue file does not parse").not.toThrow();
          expect([oldText, newText]).toContain(text);
          // An enqueue that returned is in the file. Progress made on a job this process could
          // not read at its start is not (it never had the job), which a failed read allows.
          if (outcome.kind === "done" && enqueue) expect(text).toBe(newText);
        }
        if (outcome.kind !== "threw") expect(await damagedCopies(home)).toEqual([]);
        // A restarted app reads the same jobs and can go on saving.
        await ageLeftoverLocks(home);
        const queue = await UploadQueue.open(reopen(home, clock), file);
        expect(encodeQueue(queue._jobs)).toBe(text ?? "[]");
        await queue.enqueue(queueRecording("20240131_141000"));
        const after = decodeQueue((await textOrNull(file)) ?? "");
        expect(encodeQueue(after)).toBe(encodeQueue(queue._jobs));
        expect(after.map((job) => job.id)).toEqual([
          ...decodeQueue(text ?? "[]").map((job) => job.id),
          "20240131_141000",
        ]);
      },
    };
  },
};

function syncState(cursor: number, notes: number): SyncState {
  const files = new Map<string, SyncEntry>();
  for (let i = 0; i < notes; i++) {
    files.set(`00_Diario/nota-${cursor}-${i}.md`, new SyncEntry(cursor + i, "ab".repeat(32)));
  }
  return new SyncState({ cursor, files });
}

export const syncStateSave: CrashScenario = {
  name: "sync state save",
  async prepare(variant) {
    const home = await tempDirectory();
    const clock = new ManualClock();
    const base = reopen(home, clock);
    const file = `${base.paths.supportDirectory}/sync_state.json`;
    if (variant % 3 !== 0)
      await new FileSyncStateStore(file, base).save(syncState(7, variant * 40));
    const oldText = await textOrNull(file);
    const oldState = encodeSyncState(oldText === null ? new SyncState() : decodeSyncState(oldText));
    // Most variants change few enough entries for the log, the others write the file whole.
    const next = syncState(12, 30 + variant * 50);
    const newState = encodeSyncState(next);

    return {
      home,
      clock,
      async run(platform) {
        // As a sync pass does: load, then save what it agreed on.
        const store = new FileSyncStateStore(file, platform);
        await store.load();
        await store.save(next);
      },
      async check(outcome) {
        expectTypedFailure(outcome);
        const text = await textOrNull(file);
        if (text === null) {
          expect(oldText).toBeNull();
          expect(outcome.kind).not.toBe("done");
        } else {
          expect(() => decodeSyncState(text), "sync state does not parse").not.toThrow();
        }
        if (outcome.kind !== "threw") expect(await damagedCopies(home)).toEqual([]);
        const store = new FileSyncStateStore(file, reopen(home, clock));
        // The state saved before or the one being saved, whether it went into the file whole
        // or into the log beside it; never a part of one.
        const loaded = encodeSyncState(await store.load());
        expect([oldState, newState]).toContain(loaded);
        if (outcome.kind === "done") expect(loaded).toBe(newState);
        await store.save(syncState(20, 1));
        const reloaded = await new FileSyncStateStore(file, reopen(home, clock)).load();
        expect(encodeSyncState(reloaded)).toBe(encodeSyncState(syncState(20, 1)));
      },
    };
  },
};

export const preferenceWrite: CrashScenario = {
  name: "preference write",
  async prepare(variant) {
    const home = await tempDirectory();
    const clock = new ManualClock();
    const base = reopen(home, clock);
    const file = join(home, "preferences.json");
    if (variant % 3 !== 0) {
      await base.preferences.setString("ubn_hub_url", "http://127.0.0.1:8787");
      await base.preferences.setStringList(
        "ubn_app_logs",
        Array.from({ length: variant * 20 }, (_, i) => `{"message":"linha ${i}"}`),
      );
    }
    const oldText = await textOrNull(file);
    const oldValue: Record<string, unknown> = oldText === null ? {} : JSON.parse(oldText);
    const value = `/sdcard/Vault-${variant}`;
    const newValue = { ...oldValue, ubn_vault_path: value };

    return {
      home,
      clock,
      run: (platform) => platform.preferences.setString("ubn_vault_path", value),
      async check(outcome) {
        if (outcome.kind === "threw") {
          expect(outcome.error instanceof Error, String(outcome.error)).toBe(true);
        }
        const text = await textOrNull(file);
        if (text === null) {
          expect(oldText).toBeNull();
          expect(outcome.kind).not.toBe("done");
        } else {
          let parsed: unknown = null;
          expect(() => {
            parsed = JSON.parse(text);
          }, "preferences do not parse").not.toThrow();
          expect([oldValue, newValue]).toContainEqual(parsed);
          if (outcome.kind === "done") expect(parsed).toEqual(newValue);
        }
        if (outcome.kind !== "threw") expect(await damagedCopies(home)).toEqual([]);
        await ageLeftoverLocks(home);
        const fresh = reopen(home, clock);
        expect([null, value]).toContain(await fresh.preferences.getString("ubn_vault_path"));
        expect(await fresh.preferences.getString("ubn_hub_url")).toBe(
          variant % 3 === 0 ? null : "http://127.0.0.1:8787",
        );
        await fresh.preferences.setBool("ubn_auto_record_on_open", false);
        expect(await fresh.preferences.getBool("ubn_auto_record_on_open")).toBe(false);
      },
    };
  },
};
