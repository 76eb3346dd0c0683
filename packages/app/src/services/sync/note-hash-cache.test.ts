import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import type { FileStat } from "../../platform/ports";
import { NOTE_CACHE_SETTLE_MS, NoteHashCache } from "./note-hash-cache";

/** Real files for the cache's own file; the notes' stats are whatever the test says they are. */
class StatTable extends NodeFileSystem {
  readonly stats = new Map<string, FileStat>();

  override async stat(path: string): Promise<FileStat | null> {
    return this.stats.get(path) ?? super.stat(path);
  }

  override statAll(paths: readonly string[]): Promise<Array<FileStat | null>> {
    return Promise.all(paths.map((path) => this.stat(path)));
  }
}

const NOTE = "/vault/00_Diario/nota.md";
const WRITTEN = 1_700_000_000_000.25;
const READ = WRITTEN + NOTE_CACHE_SETTLE_MS + 1;
const FILE: FileStat = { kind: "file", size: 120, modifiedMs: WRITTEN, changedMs: WRITTEN };

async function setup(now = READ) {
  const folder = await tempDirectory();
  const fs = new StatTable(folder);
  const clock = { now };
  const location = { fs, file: `${folder}/sync_note_cache.json`, pid: 7, now: () => clock.now };
  return { fs, clock, location };
}

/** A cache that read the note once, as `stat`, at `now`, then reopened from its file. */
async function cachedOnce(stat: FileStat, now = READ) {
  const context = await setup(now);
  context.fs.stats.set(NOTE, stat);
  const first = await NoteHashCache.open(context.location);
  first.remember(await first.look(NOTE), stat, { hash: "h1", transcribing: false });
  await first.save({ complete: true });
  return { ...context, reopen: () => NoteHashCache.open(context.location) };
}

describe("NoteHashCache", () => {
  it("knows a note whose size and times are as they were when it was read", async () => {
    const { reopen, clock } = await cachedOnce(FILE);
    clock.now = READ + 60_000;
    const look = await (await reopen()).look(NOTE);
    expect(look.known).toEqual({ hash: "h1", transcribing: false });
  });

  it.each([
    ["the size changed", { ...FILE, size: 121 }],
    ["the modification time moved by a microsecond", { ...FILE, modifiedMs: WRITTEN + 0.001 }],
    // A tool that restores the modification time after writing still moves the change time.
    ["only the change time moved", { ...FILE, changedMs: WRITTEN + 5_000 }],
    ["the host stopped telling the change time", { kind: "file", size: 120, modifiedMs: WRITTEN }],
    ["a folder stands there now", { ...FILE, kind: "directory" }],
  ] satisfies [string, FileStat][])("reads the note again when %s", async (_case, now) => {
    const { fs, reopen } = await cachedOnce(FILE);
    fs.stats.set(NOTE, now);
    expect((await (await reopen()).look(NOTE)).known).toBeNull();
  });

  it.each([
    ["in the same millisecond", WRITTEN],
    ["within the settling time", WRITTEN + NOTE_CACHE_SETTLE_MS],
  ])(
    "never trusts a reading made %s as the file's last write, which a write in the same tick could follow unseen",
    async (_case, readAt) => {
      const { reopen, clock } = await cachedOnce(FILE, readAt);
      clock.now = READ + 60_000;
      expect((await (await reopen()).look(NOTE)).known).toBeNull();
    },
  );

  it("judges the change time too when it is the later one", async () => {
    const late = { ...FILE, changedMs: READ - 1 };
    const { reopen } = await cachedOnce(late);
    expect((await (await reopen()).look(NOTE)).known).toBeNull();
  });

  it("keeps a file without a change time when its modification time has settled", async () => {
    const { reopen } = await cachedOnce({ kind: "file", size: 120, modifiedMs: WRITTEN });
    expect((await (await reopen()).look(NOTE)).known).toEqual({ hash: "h1", transcribing: false });
  });

  it("dates the entry from the look before the read, so a note changed just before it is read again", async () => {
    const { fs, location } = await setup();
    fs.stats.set(NOTE, FILE);
    const cache = await NoteHashCache.open(location);
    const look = await cache.look(NOTE);
    // The note changes between the look and the read; the read finds the new text and times.
    const edited = { ...FILE, modifiedMs: WRITTEN + 10, changedMs: WRITTEN + 10 };
    fs.stats.set(NOTE, edited);
    cache.remember(look, edited, { hash: "h-new", transcribing: false });
    await cache.save({ complete: true });
    expect((await (await NoteHashCache.open(location)).look(NOTE)).known).toBeNull();
  });

  it("remembers that a note waits for its transcript", async () => {
    const { fs, location } = await setup();
    fs.stats.set(NOTE, FILE);
    const cache = await NoteHashCache.open(location);
    cache.remember(await cache.look(NOTE), FILE, { hash: "", transcribing: true });
    await cache.save({ complete: true });
    expect((await (await NoteHashCache.open(location)).look(NOTE)).known).toEqual({
      hash: "",
      transcribing: true,
    });
  });

  it("keeps only the notes of a complete pass, and every older entry after a pass cut short", async () => {
    const other = "/vault/04_Inbox/outra.md";
    const { fs, location } = await cachedOnce(FILE);
    fs.stats.set(other, FILE);
    const both = await NoteHashCache.open(location);
    await both.look(NOTE);
    both.remember(await both.look(other), FILE, { hash: "h2", transcribing: false });
    await both.save({ complete: true });

    const cut = await NoteHashCache.open(location);
    await cut.look(other);
    await cut.save({ complete: false });
    expect((await (await NoteHashCache.open(location)).look(NOTE)).known?.hash).toBe("h1");

    const full = await NoteHashCache.open(location);
    await full.look(other);
    await full.save({ complete: true });
    const after = await NoteHashCache.open(location);
    expect((await after.look(NOTE)).known).toBeNull();
    expect((await after.look(other)).known?.hash).toBe("h2");
  });

  it.each([
    ["text that is not JSON", "{"],
    ["another format", JSON.stringify({ format: 3, notes: [] })],
    [
      "an entry of the wrong shape",
      JSON.stringify({ format: 2, notes: [[NOTE, 120, WRITTEN, WRITTEN, READ, 5, 0]] }),
    ],
    [
      "an entry of the wrong shape, in the format by name",
      JSON.stringify({ format: 1, notes: { [NOTE]: [120, WRITTEN, WRITTEN, READ, 5, 0] } }),
    ],
  ])("treats %s as an empty cache", async (_case, text) => {
    const { fs, location } = await setup();
    fs.stats.set(NOTE, FILE);
    await fs.writeText(location.file, text);
    expect((await (await NoteHashCache.open(location)).look(NOTE)).known).toBeNull();
  });

  it.each([
    ["all at once", (fs: StatTable) => fs],
    ["one by one", (fs: StatTable) => Object.create(fs, { statAll: { value: undefined } })],
  ])("looks at many notes %s, only at those it holds", async (_case, shown) => {
    const edited = "/vault/00_Diario/editada.md";
    const context = await setup();
    context.fs.stats.set(NOTE, FILE).set(edited, FILE);
    const first = await NoteHashCache.open(context.location);
    first.remember(await first.look(NOTE), FILE, { hash: "h1", transcribing: false });
    first.remember(await first.look(edited), FILE, { hash: "h2", transcribing: false });
    await first.save({ complete: true });
    context.fs.stats.set(edited, { ...FILE, size: 121 });
    const asked: string[] = [];
    const fs = shown(context.fs);
    const stat = fs.stat.bind(fs);
    fs.stat = (path: string) => {
      asked.push(path);
      return stat(path);
    };

    const cache = await NoteHashCache.open({ ...context.location, fs });
    const files = [NOTE, edited, "/vault/nova.md"];
    const looks = await cache.lookAll(files);

    expect(looks.map((look) => [look.file, look.known?.hash ?? null])).toEqual([
      [NOTE, "h1"],
      [edited, null],
      ["/vault/nova.md", null],
    ]);
    expect(asked.sort()).toEqual([edited, NOTE].sort());
  });

  it("knows the notes of a cache written in the earlier format, by name", async () => {
    const { fs, location } = await setup();
    fs.stats.set(NOTE, FILE);
    const entry = [FILE.size, WRITTEN, WRITTEN, READ, "h1", 0];
    await fs.writeText(location.file, JSON.stringify({ format: 1, notes: { [NOTE]: entry } }));
    expect((await (await NoteHashCache.open(location)).look(NOTE)).known).toEqual({
      hash: "h1",
      transcribing: false,
    });
  });

  it("knows nothing of a note that is gone", async () => {
    const { fs, reopen } = await cachedOnce(FILE);
    fs.stats.delete(NOTE);
    expect((await (await reopen()).look(NOTE)).known).toBeNull();
  });
});
