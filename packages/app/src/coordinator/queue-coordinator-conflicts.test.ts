import { conflictCopyPath, PreferenceKeys } from "@parlo/contract";
import { describe, expect, it } from "vitest";
import { CoordinatorHome } from "../../test/support/coordinator-home";
import { FixedTranscriber, patterned } from "../../test/support/hub-queue";
import { syncDevice } from "../../test/support/sync-device";
import { tempPlatform } from "../../test/support/temp-platform";
import { bodyText, registerDevice, startHub } from "../../test/support/test-hub";
import { sha256Hex } from "../services/hub/sha256-hex";
import { FileSyncStateStore } from "../services/sync/file-sync-state-store";
import { SyncEntry } from "../services/sync/sync-entry";
import { SyncReport } from "../services/sync/sync-report";
import { NoteComposer } from "../services/vault/note-composer";
import { RecordMode } from "../services/vault/record-mode";
import type { SavedRecording } from "../services/vault/saved-recording";

const NOTE = "00_Diario/20261220_144713.md";
const OTHER_TEXT = "# Do portátil\n\nEscrito à mão no mesmo segundo.\n";

/** Device A: a coordinator over its own data home, not yet signed in, its clock fixed. */
async function phoneA(): Promise<CoordinatorHome> {
  const transcriber = new FixedTranscriber("Ditado no telemóvel, sem rede.");
  const hub = await startHub({ transcriber });
  const device = await registerDevice(hub);
  const { platform, clock, home } = await tempPlatform();
  clock.set(new Date(2026, 11, 20, 14, 47, 13));
  await platform.preferences.setString(PreferenceKeys.deviceName, "telemóvel");
  return new CoordinatorHome({ hub, transcriber, platform, clock, home, device });
}

/** The note puts the Hub received after the first `since` requests, as their JSON bodies. */
function notePuts(setup: CoordinatorHome, since: number): Record<string, unknown>[] {
  return setup.hub.requests
    .slice(since)
    .filter((request) => request.method === "PUT" && request.url === "/api/v1/files")
    .map((request) => JSON.parse(bodyText(request.body)) as Record<string, unknown>);
}

/** The note the queue writes for the recording with the transcriber's text. */
function transcribedNote(setup: CoordinatorHome, recording: SavedRecording): string {
  const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
  return NoteComposer.compose(4, recording.id, RecordMode.diario, "new", time, {
    transcript: setup.transcriber.text,
  });
}

/** A recording saved offline and queued; the device is signed in afterwards, not yet run. */
async function queuedOffline(a: CoordinatorHome): Promise<SavedRecording> {
  const coordinator = a.coordinator();
  const recording = await a.record(RecordMode.diario, patterned(1000));
  await coordinator.enqueue(recording);
  await coordinator.whenIdle();
  await a.signIn();
  return recording;
}

async function recordInSyncState(a: CoordinatorHome, path: string, text: string): Promise<void> {
  const version = await a.client().putNote(text, path);
  const store = new FileSyncStateStore(
    `${a.platform.paths.supportDirectory}/sync_state.json`,
    a.platform,
  );
  const state = await store.load();
  state.files.set(path, new SyncEntry(version, sha256Hex(text)));
  await store.save(state);
}

/** Every note of A's vault, by path. */
async function vaultNotes(setup: CoordinatorHome): Promise<Record<string, string>> {
  const notes: Record<string, string> = {};
  for (const path of await setup.vault.listNotes()) {
    notes[path] = (await setup.vault.readNote(path)) ?? "";
  }
  return notes;
}

describe("QueueCoordinator pushing a note the Hub already holds at that path", () => {
  it("keeps another device's note at the same path and the recording as a conflict copy, everywhere", async () => {
    const a = await phoneA();
    const coordinator = a.coordinator();
    // Saved offline: no sign-in yet, so the run stops before the Hub.
    const recording = await a.record(RecordMode.diario, patterned(1000));
    await coordinator.enqueue(recording);
    await coordinator.whenIdle();
    expect(recording.notePath).toBe(NOTE);
    expect(await coordinator.jobs()).toHaveLength(1);

    const b = await syncDevice(a.hub, { deviceName: "portátil" });
    await b.write(NOTE, OTHER_TEXT);
    expect((await b.sync()).describe()).toBe("1 enviada");

    await a.signIn();
    const before = a.hub.requests.length;
    const run = await coordinator.processNow();
    await coordinator.whenIdle();

    expect(run.done).toBe(1);
    expect(await coordinator.jobs()).toEqual([]);
    const copy = conflictCopyPath(NOTE, "telemóvel", a.clock.now(), 1);
    const hub = a.client();
    expect(await hub.getContent(NOTE)).toBe(OTHER_TEXT);
    const queued = await hub.getContent(copy);
    expect(queued).toContain("Ditado no telemóvel, sem rede.");
    expect(await a.vault.readNote(NOTE)).toBe(OTHER_TEXT);
    expect(await a.vault.readNote(copy)).toBe(queued);
    // The first put carried the version this device knew of the path, none; the copy is new.
    expect(notePuts(a, before)).toEqual([
      { path: NOTE, content: queued, baseVersion: 0, device: "android" },
      { path: copy, content: queued, baseVersion: 0, device: "android" },
    ]);
    expect(await a.logLines()).toContain(
      `warning: A nota ${NOTE} mudou no Hub; a gravação ${recording.id} ficou em ${copy}`,
    );
    const state = await a.syncState();
    expect(state.files.get(NOTE)).toEqual(new SyncEntry(1, sha256Hex(OTHER_TEXT)));
    expect(state.files.get(copy)).toEqual(new SyncEntry(1, sha256Hex(queued)));

    // Neither text goes up again nor away: the next passes have nothing to do on A.
    const afterRun = a.hub.requests.length;
    expect(await coordinator.syncNow()).toEqual(new SyncReport());
    expect(notePuts(a, afterRun)).toEqual([]);
    expect(await b.sync()).toEqual(new SyncReport({ pulled: 1 }));
    expect(await b.notes()).toEqual({ [NOTE]: OTHER_TEXT, [copy]: queued });
    expect(await b.sync()).toEqual(new SyncReport());
    expect(await coordinator.syncNow()).toEqual(new SyncReport());
    expect(await vaultNotes(a)).toEqual({ [NOTE]: OTHER_TEXT, [copy]: queued });
  });

  it.each<
    [string, (a: CoordinatorHome, recording: SavedRecording) => Promise<void>, number[], number]
  >([
    [
      "puts on top of the version the sync state holds for the path",
      (a) => recordInSyncState(a, NOTE, "# Versão antiga\n"),
      [1],
      2,
    ],
    [
      "finds its own text already there, from a push whose record was lost",
      async (a, recording) => {
        await a.client().putNote(transcribedNote(a, recording), NOTE);
      },
      [0],
      1,
    ],
    [
      "takes the path again when the Hub deleted the note the sync state knew",
      async (a) => {
        await recordInSyncState(a, NOTE, "# Versão antiga\n");
        await a.hub.admin.removeNote("ana@example.com", NOTE);
      },
      [1, 0],
      2,
    ],
  ])("%s, with no conflict copy", async (_name, seed, bases, version) => {
    const a = await phoneA();
    const recording = await queuedOffline(a);
    await seed(a, recording);
    const before = a.hub.requests.length;

    const run = await a.coordinator().processNow();

    const note = transcribedNote(a, recording);
    expect(run.done).toBe(1);
    expect(notePuts(a, before).map((put) => [put.path, put.baseVersion])).toEqual(
      bases.map((base) => [NOTE, base]),
    );
    expect(await a.client().getContent(NOTE)).toBe(note);
    const listed = await a.client().listFiles(0);
    expect(listed.files.filter((file) => !file.deleted).map((file) => file.path)).toEqual([NOTE]);
    expect(await vaultNotes(a)).toEqual({ [NOTE]: note });
    expect((await a.syncState()).files.get(NOTE)).toEqual(new SyncEntry(version, sha256Hex(note)));
    expect((await a.logLines()).filter((line) => !line.startsWith("success:"))).toEqual([]);
    const afterRun = a.hub.requests.length;
    expect(await a.coordinator().syncNow()).toEqual(new SyncReport());
    expect(notePuts(a, afterRun)).toEqual([]);
  });

  it.each([
    ["this recording's copy, from a run cut short after putting it", true, 1],
    ["another text at the first copy name", false, 2],
  ])("names the copy past what the Hub holds: %s", async (_name, same, n) => {
    const a = await phoneA();
    const recording = await queuedOffline(a);
    const note = transcribedNote(a, recording);
    const first = conflictCopyPath(NOTE, "telemóvel", a.clock.now(), 1);
    const held = same ? note : "# Outra cópia\n";
    await a.client().putNote(OTHER_TEXT, NOTE);
    await a.client().putNote(held, first);

    const run = await a.coordinator().processNow();

    const copy = conflictCopyPath(NOTE, "telemóvel", a.clock.now(), n);
    expect(run.done).toBe(1);
    expect(await a.client().getContent(NOTE)).toBe(OTHER_TEXT);
    expect(await a.client().getContent(first)).toBe(held);
    expect(await a.client().getContent(copy)).toBe(note);
    const listed = await a.client().listFiles(0);
    expect(new Set(listed.files.map((file) => file.path))).toEqual(new Set([NOTE, first, copy]));
    expect(await vaultNotes(a)).toEqual({ [NOTE]: OTHER_TEXT, [copy]: note });
  });
});
