import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { startSyncStateChild } from "../../../test/support/sync-state-child-runner";
import { tempPlatform } from "../../../test/support/temp-platform";
import { FileSyncStateStore } from "./file-sync-state-store";
import { SyncEntry } from "./sync-entry";
import { SyncState } from "./sync-state";
import { decodeSyncState, readSyncStateFile } from "./sync-state-file";

const HASH = "b".repeat(64);

async function setup() {
  const temp = await tempPlatform();
  const folder = join(temp.platform.paths.supportDirectory, "fundo", "mais");
  const file = join(folder, "sync_state.json");
  const store = new FileSyncStateStore(file, temp.platform);
  return { ...temp, folder, file, store };
}

function sample(): SyncState {
  return new SyncState({
    cursor: 42,
    files: new Map([
      ["00_Diario/20240131_140501.md", new SyncEntry(3, HASH)],
      ["04_Inbox/ideia.md", new SyncEntry(1, "")],
    ]),
  });
}

describe("FileSyncStateStore", () => {
  it("loads a missing file as cursor 0 with no entries, and creates nothing", async () => {
    const { store, folder } = await setup();
    expect(await store.load()).toEqual(new SyncState());
    await expect(readdir(folder)).rejects.toThrow();
  });

  it("saves the compact JSON into new folders and loads it back equal, in order", async () => {
    const { store, file, folder } = await setup();
    await store.save(sample());
    const text = await readFile(file, "utf8");
    // Its generation first; then what the versions without the log read.
    expect(text).toMatch(/^\{"generation":"[a-z0-9-]+",/);
    expect(text.replace(/^\{"generation":"[a-z0-9-]+",/, "{")).toBe(
      `{"cursor":42,"files":{"00_Diario/20240131_140501.md":{"version":3,"hash":"${HASH}"},"04_Inbox/ideia.md":{"version":1,"hash":""}}}`,
    );
    const loaded = await store.load();
    expect(loaded).toEqual(sample());
    expect([...loaded.files.keys()]).toEqual([...sample().files.keys()]);
    expect(await readdir(folder)).toEqual(["sync_state.json"]);
  });

  it("skips a member that is a number and loads the others", async () => {
    const { store, file, folder } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(file, `{"cursor":5,"files":{"a.md":7,"b.md":{"version":2}}}`);
    const loaded = await store.load();
    expect(loaded.cursor).toBe(5);
    expect([...loaded.files]).toEqual([["b.md", new SyncEntry(2, "")]]);
  });

  it.each([
    ["an empty file", ""],
    ["a list", "[]"],
    ["files as a list", '{"cursor":3,"files":[]}'],
    ["text that is not JSON", "sync"],
    ["a file cut short", '{"cursor":4,"files":{"a.md":{"vers'],
    ["a cursor of another type", '{"cursor":"4","files":{}}'],
    ["a negative cursor", '{"cursor":-4,"files":{}}'],
  ])("loads %s as an empty state and keeps it aside at the next save", async (_case, text) => {
    const { store, file, folder, clock } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(file, text);
    expect(await store.load()).toEqual(new SyncState());
    // Until a save replaces it, the damaged file stays where it is.
    expect(await readFile(file, "utf8")).toBe(text);
    await store.save(sample());
    const kept = `sync_state.json.corrupt-${clock.now().getTime()}`;
    expect((await readdir(folder)).sort()).toEqual(["sync_state.json", kept]);
    expect(await readFile(join(folder, kept), "utf8")).toBe(text);
    expect(await store.load()).toEqual(sample());
  });

  it("keeps a damaged file aside once, however often it was loaded and saved", async () => {
    const { store, file, folder, clock } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(file, "{");
    await store.load();
    await store.load();
    await store.save(new SyncState({ cursor: 1 }));
    clock.advance(5);
    await store.load();
    await store.save(new SyncState({ cursor: 2 }));
    const names = await readdir(folder);
    expect(names.filter((name) => name.includes(".corrupt-"))).toHaveLength(1);
    expect((await store.load()).cursor).toBe(2);
  });

  it("gives a second damaged file its own name when the same millisecond is taken", async () => {
    const { store, file, folder, clock } = await setup();
    await mkdir(folder, { recursive: true });
    const stamp = clock.now().getTime();
    await writeFile(`${file}.corrupt-${stamp}`, "primeiro");
    await writeFile(file, "segundo");
    await store.load();
    await store.save(new SyncState());
    expect(await readFile(`${file}.corrupt-${stamp}`, "utf8")).toBe("primeiro");
    expect(await readFile(`${file}.corrupt-${stamp + 1}`, "utf8")).toBe("segundo");
  });

  it("does not keep aside a file another writer made good since the damaged load", async () => {
    const { store, file, folder, platform } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(file, "[]");
    await store.load();
    await new FileSyncStateStore(file, platform).save(new SyncState({ cursor: 8 }));
    await store.save(new SyncState({ cursor: 9 }));
    expect(await readdir(folder)).toEqual(["sync_state.json"]);
    expect((await store.load()).cursor).toBe(9);
  });

  it("passes a failed write on and leaves the previous content in place", async () => {
    const { store, file, platform } = await setup();
    await store.save(sample());
    // A folder where the temporary file must go makes the write fail before the rename.
    await mkdir(`${file}.${platform.process.pid}.tmp`);
    await mkdir(`${file}.log.${platform.process.pid}.tmp`);
    await expect(store.save(new SyncState({ cursor: 99 }))).rejects.toThrow();
    expect(await store.load()).toEqual(sample());
  });

  it("saves whole after a failed write, with saves queued behind it landing too", async () => {
    const { store, file, platform } = await setup();
    await store.save(sample());
    const state = await store.load();
    const blocked = `${file}.log.${platform.process.pid}.tmp`;
    await mkdir(blocked);
    state.cursor = 50;
    const failed = store.save(state);
    state.cursor = 51;
    const queued = store.save(state);
    await expect(failed).rejects.toThrow();
    await expect(queued).rejects.toThrow();
    await rm(blocked, { recursive: true });
    state.cursor = 52;
    await store.save(state);
    expect(await new FileSyncStateStore(file, platform).load()).toEqual(state);
    expect(await readdir(dirname(file))).toEqual(["sync_state.json"]);
  });

  it("lands saves started together in the order they were started", async () => {
    const { store } = await setup();
    const saves = Array.from({ length: 20 }, (_, i) => store.save(new SyncState({ cursor: i })));
    await Promise.all(saves);
    expect((await store.load()).cursor).toBe(19);
  });

  it("saves the state as it was when save was called", async () => {
    const { store } = await setup();
    const state = sample();
    const saved = store.save(state);
    state.cursor = 1000;
    state.files.clear();
    await saved;
    expect(await store.load()).toEqual(sample());
  });

  it("writes nothing for a save that changes nothing", async () => {
    const { store, file, folder } = await setup();
    await store.save(sample());
    const before = await readFile(file, "utf8");
    const state = await store.load();
    await store.save(state);
    await new FileSyncStateStore(file, (await setup()).platform).load();
    await store.save(sample());
    expect(await readdir(folder)).toEqual(["sync_state.json"]);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("writes a few changes into the log beside the file, which a new store loads with it", async () => {
    const { store, file, folder, platform } = await setup();
    await store.save(sample());
    const whole = await readFile(file, "utf8");
    const state = await store.load();
    state.cursor = 43;
    state.files.set("04_Inbox/nova.md", new SyncEntry(1, HASH));
    state.files.delete("04_Inbox/ideia.md");
    await store.save(state);
    state.files.set("00_Diario/20240131_140501.md", new SyncEntry(4, HASH));
    await store.save(state);

    expect(await readFile(file, "utf8")).toBe(whole);
    expect((await readdir(folder)).sort()).toEqual(["sync_state.json", "sync_state.json.log"]);
    const loaded = await new FileSyncStateStore(file, platform).load();
    expect(loaded).toEqual(state);
  });

  it("writes the file whole again once its log has grown, and leaves no log", async () => {
    const { store, file, folder, platform } = await setup();
    await store.save(sample());
    const state = await store.load();
    // The 257th change is one more than the log holds.
    for (let i = 0; i < 257; i++) {
      state.files.set(`00_Diario/n-${i}.md`, new SyncEntry(i, HASH));
      await store.save(state);
    }
    expect(await readdir(folder)).toEqual(["sync_state.json"]);
    expect(await new FileSyncStateStore(file, platform).load()).toEqual(state);
    // What a version without the log reads is the whole state.
    expect(decodeSyncState(await readFile(file, "utf8"))).toEqual(state);
  });

  it("reads a file of a version without the log, whatever log lies beside it, and writes it whole at the first change", async () => {
    const { store, file, folder } = await setup();
    await mkdir(folder, { recursive: true });
    await writeFile(file, `{"cursor":5,"files":{"a.md":{"version":2,"hash":""}}}`);
    await writeFile(`${file}.log`, `{"generation":"","cursor":9,"files":{"a.md":null}}`);
    const state = await store.load();
    expect(state).toEqual(
      new SyncState({ cursor: 5, files: new Map([["a.md", new SyncEntry(2, "")]]) }),
    );
    state.cursor = 6;
    await store.save(state);
    expect(await readdir(folder)).toEqual(["sync_state.json"]);
    expect(await store.load()).toEqual(new SyncState({ cursor: 6, files: state.files }));
  });

  it("keeps a damaged log aside and loads what the file holds", async () => {
    const { store, file, folder, clock } = await setup();
    await store.save(sample());
    await writeFile(`${file}.log`, `{"generation":`);
    const state = await store.load();
    expect(state).toEqual(sample());
    state.cursor = 50;
    await store.save(state);
    const kept = `sync_state.json.log.corrupt-${clock.now().getTime()}`;
    expect((await readdir(folder)).sort()).toEqual(["sync_state.json", kept]);
    expect(await store.load()).toEqual(state);
  });

  it("saves its state whole when another process wrote since, so the state saved last stays", async () => {
    const { store, file, platform } = await setup();
    await store.save(sample());
    const state = await store.load();
    const other = new FileSyncStateStore(file, platform);
    await other.load();
    await other.save(new SyncState({ cursor: 77 }));
    state.cursor = 44;
    await store.save(state);
    expect(await new FileSyncStateStore(file, platform).load()).toEqual(state);

    // The same when the other process only wrote its log.
    const mine = await store.load();
    const theirs = await other.load();
    theirs.cursor = 45;
    await other.save(theirs);
    mine.files.delete("04_Inbox/ideia.md");
    await store.save(mine);
    expect(await new FileSyncStateStore(file, platform).load()).toEqual(mine);
  });

  it("never shows a reader a file that does not read while two processes save", async () => {
    const { store, file, home, platform } = await setup();
    await store.save(new SyncState());
    const children = ["um", "dois"].map((tag) => startSyncStateChild(home, file, tag, 150));
    await Promise.all(children.map((child) => child.ready));
    for (const child of children) child.go();
    let finished = false;
    const done = Promise.all(children.map((child) => child.done)).finally(() => {
      finished = true;
    });
    const damagedReads: string[] = [];
    while (!finished) {
      const read = await readSyncStateFile(platform.fs, file);
      if (read.damaged) damagedReads.push("damaged");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await done;
    expect(damagedReads).toEqual([]);
    const last = await store.load();
    expect(last.cursor).toBe(150);
    expect([...last.files.keys()].length).toBe(1);
  }, 60_000);
});
