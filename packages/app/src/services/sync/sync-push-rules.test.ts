import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { syncDevice } from "../../../test/support/sync-device";
import { bodyText, requestsTo, startHub } from "../../../test/support/test-hub";
import { sha256Hex } from "../hub";
import { NoteComposer, RecordMode } from "../vault";
import { SyncEntry } from "./sync-entry";
import { SyncService } from "./sync-service";

const RECORDING = NoteComposer.compose(
  12,
  "20240131_140501",
  RecordMode.diario,
  "a-transcrever",
  new Date(2024, 0, 31, 14, 5, 1),
);

function putPaths(hub: Hub): string[] {
  return requestsTo(hub, "/api/v1/files")
    .filter((request) => request.method === "PUT")
    .map((request) => String(JSON.parse(bodyText(request.body)).path));
}

describe("SyncService offering local notes", () => {
  it("sends a new note with base version 0 and records the Hub's version and the hash", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub, { deviceName: "telemóvel" });
    await phone.write("04_Inbox/ideia.md", "uma ideia");

    expect((await phone.sync()).describe()).toBe("1 enviada");
    expect(bodyText(requestsTo(hub, "/api/v1/files").at(-2)?.body ?? null)).toBe(
      '{"path":"04_Inbox/ideia.md","content":"uma ideia","baseVersion":0,"device":"telemóvel"}',
    );
    expect((await phone.state()).files.get("04_Inbox/ideia.md")).toEqual(
      new SyncEntry(1, sha256Hex("uma ideia")),
    );

    await phone.write("04_Inbox/ideia.md", "uma ideia melhor");
    expect((await phone.sync()).describe()).toBe("1 enviada");
    expect(JSON.parse(bodyText(requestsTo(hub, "/api/v1/files").at(-2)?.body ?? null))).toEqual({
      path: "04_Inbox/ideia.md",
      content: "uma ideia melhor",
      baseVersion: 1,
      device: "telemóvel",
    });
  });

  it.each([
    ["a recording note waiting for its transcript", RECORDING],
    ["a note holding the waiting status anywhere", "# Lista\n\nnota: status: a-transcrever?\n"],
  ])("never pushes %s", async (_case, text) => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("00_Diario/20240131_140501.md", text);
    await phone.write("00_Diario/outra.md", "outra");

    expect((await phone.sync()).describe()).toBe("1 enviada");
    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    expect(putPaths(hub)).toEqual(["00_Diario/outra.md"]);
    expect((await phone.state()).files.has("00_Diario/20240131_140501.md")).toBe(false);
  });

  it("leaves the queue's notes to the queue, and offers them once the queue lets go", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("04_Inbox/partilha.md", "texto partilhado");
    await phone.write("01_Tarefas/tarefa.md", "comprar pão");
    phone.pending.add("04_Inbox/partilha.md");
    phone.pending.add("01_Tarefas/tarefa.md");

    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    expect((await phone.sync()).describe()).toBe("Tudo em dia");
    expect(putPaths(hub)).toEqual([]);

    phone.pending.delete("01_Tarefas/tarefa.md");
    expect((await phone.sync()).describe()).toBe("1 enviada");
    expect(putPaths(hub)).toEqual(["01_Tarefas/tarefa.md"]);
  });

  it("asks for the queue's paths when it comes to offering, after the first reading", async () => {
    const hub = await startHub();
    const computer = await syncDevice(hub);
    await computer.write("a.md", "a");
    await computer.sync();
    const phone = await syncDevice(hub);
    const seen: number[] = [];
    const service = new SyncService({
      client: phone.client,
      vault: phone.vault,
      store: phone.store,
      deviceName: "android",
      pendingPaths: async () => {
        seen.push((await phone.vault.listNotes()).length);
        return new Set<string>();
      },
      clock: phone.clock.now,
    });

    await service.syncAll();

    // The Hub's note was already in the vault when the queue was asked.
    expect(seen).toEqual([1]);
  });

  it("shares one running pass between callers", async () => {
    const hub = await startHub();
    const phone = await syncDevice(hub);
    await phone.write("a.md", "a");
    const service = phone.service();

    const [first, second] = await Promise.all([service.syncAll(), service.syncAll()]);

    expect(second).toBe(first);
    expect(first.describe()).toBe("1 enviada");
    expect(putPaths(hub)).toEqual(["a.md"]);
    // Once the pass is over, the next call is a new pass.
    expect(await service.syncAll()).not.toBe(first);
  });
});
