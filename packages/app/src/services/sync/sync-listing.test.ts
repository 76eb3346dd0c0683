import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { requestsTo, startHub } from "../../../test/support/test-hub";
import { sha256Hex } from "../hub";
import { SyncState } from "./sync-state";

const EMAIL = "ana@example.com";
const LISTING = { method: "GET", path: "/api/v1/files" };
const CONTENT = { method: "GET", path: "/api/v1/files/content" };

/** Every file under a folder, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

describe("SyncService reading the Hub's listing", () => {
  it("ends the pass on a hash announced wrongly and keeps the earlier pages' cursor", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub, { email: EMAIL });
    await computer.write("a.md", "a");
    await computer.write("b.md", "b");
    await computer.sync();
    await hub.admin.removeNote(EMAIL, "a.md");
    await hub.admin.removeNote(EMAIL, "b.md");
    await computer.write("c.md", "c verdadeiro");
    await computer.sync();
    // Page one holds the two deletions (changes 3 and 4), page two the note of change 5.
    const phone = await syncDevice(hub, { email: EMAIL, pageSize: 2 });
    hub.faults.next(CONTENT, { status: 200, body: { path: "c.md", content: "c trocado" } });

    const report = await phone.sync();

    expect(report.error).toBe("O Hub enviou uma nota diferente da anunciada: c.md");
    expect(report.describe()).toBe("O Hub enviou uma nota diferente da anunciada: c.md");
    expect(report.unauthorized).toBe(false);
    expect(await phone.notes()).toEqual({});
    expect((await phone.state()).cursor).toBe(4);

    expect((await phone.sync()).describe()).toBe("1 recebida");
    expect(await phone.notes()).toEqual({ "c.md": "c verdadeiro" });
  });

  it("ignores listed paths that are not safe notes and writes nothing outside the vault", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("ok.md", "seguro");
    await computer.sync();
    const phone = await syncDevice(hub);
    const entry = (path: string, changeSeq: number) => ({
      path,
      version: 1,
      changeSeq,
      hash: sha256Hex("perigo"),
      deleted: false,
    });
    hub.faults.next(LISTING, {
      status: 200,
      body: {
        files: [
          entry("../x.md", 1),
          entry("/etc/x.md", 2),
          entry(".obsidian/x.md", 3),
          entry("notas\\x.md", 4),
          entry("notas/.oculto.md", 5),
          entry("../../../../../../../tmp/x.md", 6),
          { ...entry("../y.md", 7), deleted: true },
          { path: "ok.md", version: 1, changeSeq: 8, hash: sha256Hex("seguro") },
        ],
        nextSince: 8,
        hasMore: false,
      },
    });

    const report = await phone.sync();

    expect(report.describe()).toBe("1 recebida");
    expect(requestsTo(hub, "/api/v1/files/content").map((request) => request.url)).toEqual([
      "/api/v1/files/content?path=ok.md",
    ]);
    expect(await filesUnder(dirname(phone.vaultRoot))).toEqual(["LumnaVault/ok.md"]);
    expect((await filesUnder(phone.home.home)).filter((p) => !p.startsWith("support/"))).toEqual([
      "storage/Documents/LumnaVault/ok.md",
    ]);
    expect([...(await phone.state()).files.keys()]).toEqual(["ok.md"]);
  });

  it("stops reading at a page that claims more without moving the cursor", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    hub.faults.next(LISTING, { status: 200, body: { files: [], nextSince: 0, hasMore: true } });

    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    // The stuck page once, then the real listing that ends the pass.
    expect(requestsTo(hub, "/api/v1/files").map((request) => request.url)).toEqual([
      "/api/v1/files?since=0&limit=100",
      "/api/v1/files?since=0&limit=100",
    ]);
  });

  it("never moves the cursor back", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.store.save(new SyncState({ cursor: 9 }));
    hub.faults.next(LISTING, { status: 200, body: { files: [], nextSince: 2, hasMore: true } });

    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    expect((await phone.state()).cursor).toBe(9);
    expect(requestsTo(hub, "/api/v1/files")).toHaveLength(1);
  });

  it("reads page after page, saving the cursor of each", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    for (const name of ["a", "b", "c", "d", "e"]) await computer.write(`${name}.md`, name);
    await computer.sync();
    const phone = await syncDevice(hub, { pageSize: 2 });

    expect((await phone.sync()).describe()).toBe("5 recebidas");
    expect(
      requestsTo(hub, "/api/v1/files")
        .slice(-4)
        .map((request) => request.url),
    ).toEqual([
      "/api/v1/files?since=0&limit=2",
      "/api/v1/files?since=2&limit=2",
      "/api/v1/files?since=4&limit=2",
      "/api/v1/files?since=5&limit=2",
    ]);
    expect((await phone.state()).cursor).toBe(5);
  });

  it("starts over from cursor 0 after a damaged state file, and keeps that file", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("a.md", "um");
    await phone.write("b.md", "dois");
    await phone.sync();
    await mkdir(dirname(phone.store.file), { recursive: true });
    await writeFile(phone.store.file, '{"cursor":2,"files":{"a.md":{"ver');
    const before = requestsTo(hub, "/api/v1/files").length;

    const report = await phone.sync();

    // Both notes equal the Hub's: they are only recorded again.
    expect(report.describe()).toBe("Tudo em dia");
    const sent = requestsTo(hub, "/api/v1/files").slice(before);
    expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      "GET /api/v1/files?since=0&limit=100",
      "GET /api/v1/files?since=2&limit=100",
    ]);
    expect((await phone.state()).cursor).toBe(2);
    expect([...(await phone.state()).files.keys()]).toEqual(["a.md", "b.md"]);
    const support = await readdir(dirname(phone.store.file));
    expect(support.filter((name) => name.startsWith("sync_state.json.corrupt-"))).toHaveLength(1);
  });
});
