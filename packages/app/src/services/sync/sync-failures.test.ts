import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { startHub } from "../../../test/support/test-hub";
import { HubClient } from "../hub";
import { FileSyncStateStore } from "./file-sync-state-store";
import { SyncReport } from "./sync-report";
import { SyncService } from "./sync-service";

const LISTING = { method: "GET", path: "/api/v1/files" };
const CONTENT = { method: "GET", path: "/api/v1/files/content" };

describe("SyncService when a pass fails", () => {
  it("reports a refused sign-in as unauthorized with the Hub's message", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    const service = new SyncService({
      client: new HubClient(hub.url, "token-revogado", { http: phone.home.platform.httpClient }),
      vault: phone.vault,
      store: phone.store,
      deviceName: "android",
      pendingPaths: () => new Set(),
      clock: phone.clock.now,
    });

    const report = await service.syncAll();

    expect(report).toEqual(
      new SyncReport({ error: "Sessão expirada — entra de novo", unauthorized: true }),
    );
    expect((await phone.state()).cursor).toBe(0);
  });

  it("reports a lost connection with the network message", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    hub.faults.next(LISTING, { drop: true });

    const report = await phone.sync();

    expect(report.error?.startsWith("Sem ligação ao Hub: ")).toBe(true);
    expect(report.unauthorized).toBe(false);
  });

  it("keeps the notes, counts and records reached before a Hub failure", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("a.md", "a");
    await computer.write("b.md", "b");
    await computer.sync();
    const phone = await syncDevice(hub);
    // The first note's fetch passes untouched; the second one is refused.
    hub.faults.next(
      { ...CONTENT, query: "path=b.md" },
      { status: 503, body: { error: "unavailable", detail: "manutenção" } },
    );

    const report = await phone.sync();

    expect(report).toEqual(new SyncReport({ pulled: 1, error: "Erro do Hub (503: manutenção)" }));
    expect(await phone.notes()).toEqual({ "a.md": "a" });
    const state = await phone.state();
    // The page was not finished, so it is read again; its first note is then in step.
    expect([state.cursor, [...state.files.keys()]]).toEqual([0, ["a.md"]]);
    expect((await phone.sync()).describe()).toBe("1 recebida");
    expect(await phone.notes()).toEqual({ "a.md": "a", "b.md": "b" });
  });

  it("reports a vault write failure with its message", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("pasta/n.md", "n");
    await computer.sync();
    const phone = await syncDevice(hub);
    // A file where the note's folder must go.
    await mkdir(phone.vaultRoot, { recursive: true });
    await writeFile(join(phone.vaultRoot, "pasta"), "não é uma pasta");

    const report = await phone.sync();

    expect(report.error?.startsWith("Não foi possível guardar pasta/n.md: ")).toBe(true);
    expect(report.unauthorized).toBe(false);
  });

  it("reports any other failure as a local error, with the state reached saved", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("a.md", "a");
    await computer.sync();
    const phone = await syncDevice(hub);
    const service = new SyncService({
      client: phone.client,
      vault: phone.vault,
      store: phone.store,
      deviceName: "android",
      pendingPaths: () => {
        throw new Error("a fila não abriu");
      },
      clock: phone.clock.now,
    });

    const report = await service.syncAll();

    expect(report).toEqual(new SyncReport({ pulled: 1, error: "Erro local: a fila não abriu" }));
    expect(report.describe()).toBe("Erro local: a fila não abriu");
    expect((await phone.state()).cursor).toBe(1);
  });

  it("fails only when the sync state cannot be saved", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    const blocked = join(phone.home.home, "ficheiro");
    await writeFile(blocked, "");
    const service = new SyncService({
      client: phone.client,
      vault: phone.vault,
      store: new FileSyncStateStore(`${blocked}/sync_state.json`, phone.home.platform),
      deviceName: "android",
      pendingPaths: () => new Set(),
      clock: phone.clock.now,
    });

    await expect(service.syncAll()).rejects.toThrow();
  });
});
