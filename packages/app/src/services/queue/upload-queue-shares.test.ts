import { describe, expect, it } from "vitest";
import type { HubQueueOptions } from "../../../test/support/hub-queue";
import { type HubQueueSetup, hubQueue, patterned } from "../../../test/support/hub-queue";
import { JobState } from "./job-state";
import { QueueRunReport } from "./queue-run-report";
import { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";

/** A staged copy of an image, as the share intake leaves it for the queue. */
async function stagedImage(
  setup: HubQueueSetup,
  id: string,
  bytes: Uint8Array,
  fields: { readonly mime?: string; readonly filename?: string } = {},
): Promise<SharedItem> {
  const folder = `${setup.platform.paths.supportDirectory}/share_staging`;
  await setup.platform.fs.makeDirectory(folder);
  const stagedPath = `${folder}/${id}.png`;
  await setup.platform.fs.writeBytes(stagedPath, bytes);
  return new SharedItem({
    kind: SharedKind.image,
    mime: fields.mime ?? "image/png",
    filename: fields.filename ?? "ecrã.png",
    stagedPath,
  });
}

function sharedText(id: string, text: string): SharedItem {
  return new SharedItem({
    kind: SharedKind.text,
    mime: "text/plain",
    filename: `${id}.md`,
    text,
    notePath: `Inbox/${id}.md`,
  });
}

describe("UploadQueue carrying shares", () => {
  it("pushes a shared text as its own note, without telling the pushed-note hook", async () => {
    const setup = await hubQueue();
    const queue = await setup.open();
    const text = "---\nsource: share\n---\n\nUma ideia partilhada\n";
    await queue.enqueueShared("share-1-abcd", sharedText("share-1-abcd", text));

    expect(queue.pending[0]?.recording.toJson()).toEqual({
      id: "share-1-abcd",
      mode: "diario",
      notePath: "Inbox/share-1-abcd.md",
      audioPath: "",
      absoluteNote: "",
      absoluteAudio: "",
      durationSeconds: 0,
    });
    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    expect(await setup.client().getContent("Inbox/share-1-abcd.md")).toBe(text);
    expect(setup.pushed).toEqual([]);
    expect(await setup.fileJobs()).toEqual([]);
  });

  it("uploads a staged image as an asset and deletes the staged copy", async () => {
    const setup = await hubQueue();
    const queue = await setup.open();
    const bytes = patterned(5000);
    const item = await stagedImage(setup, "share-2-abcd", bytes);
    await queue.enqueueShared("share-2-abcd", item);
    expect(queue.pending[0]?.recording.absoluteAudio).toBe(item.stagedPath);

    expect(await queue.process()).toEqual(new QueueRunReport({ done: 1 }));

    const [token] = setup.hub.requests.filter((r) => r.url === "/api/v1/assets/upload-token");
    expect(JSON.parse(new TextDecoder().decode(token?.body ?? new Uint8Array()))).toEqual({
      filename: "ecrã.png",
      mime: "image/png",
      size: 5000,
    });
    const [blob] = setup.hub.requests.filter((r) => r.url.startsWith("/api/blob"));
    expect(blob?.body).toEqual(bytes);
    expect(setup.requestCount("POST", "/api/v1/assets")).toBe(1);
    expect(await setup.platform.fs.exists(item.stagedPath ?? "")).toBe(false);
  });

  it.each<[string, HubQueueOptions, number, { mime?: string; filename?: string }, string]>([
    [
      "bad_type",
      {},
      100,
      { mime: "image/bmp" },
      "Tipo de imagem não suportado (JPG, PNG, WebP, GIF ou HEIC).",
    ],
    [
      "too_large",
      { limits: { maxAssetBytes: 1_000_000 } },
      1_000_001,
      {},
      "Imagem demasiado grande (máx. 1 MB).",
    ],
    ["quota", { limits: { assetQuotaBytes: 50 } }, 100, {}, "Quota de armazenamento atingida"],
    ["invalid", {}, 100, { filename: " " }, "Falta o nome do ficheiro."],
  ])(
    "drops a share the Hub refuses with %s, reports it and deletes its staged image",
    async (_code, options, size, fields, message) => {
      const setup = await hubQueue(options);
      const queue = await setup.open();
      const item = await stagedImage(setup, "share-3-abcd", patterned(size), fields);
      await queue.enqueueShared("share-3-abcd", item);

      const report = await queue.process();

      expect(report).toEqual(
        new QueueRunReport({ rejected: new Map([["share-3-abcd", message]]) }),
      );
      expect(queue.pending).toEqual([]);
      expect(await setup.fileJobs()).toEqual([]);
      expect(await setup.platform.fs.exists(item.stagedPath ?? "")).toBe(false);
      expect(setup.logs).toEqual([
        { message: `Partilha share-3-abcd recusada: ${message}`, type: "warning" },
      ]);
    },
  );

  it("keeps a share refused before a network stop in the run's report", async () => {
    const setup = await hubQueue();
    const queue = await setup.open();
    const refused = await stagedImage(setup, "share-4-aaaa", patterned(100), {
      mime: "image/bmp",
    });
    await queue.enqueueShared("share-4-aaaa", refused);
    await queue.enqueueShared("share-4-bbbb", sharedText("share-4-bbbb", "Texto\n"));
    setup.hub.faults.next({ method: "PUT", path: "/api/v1/files" }, { drop: true });

    const report = await queue.process();

    expect(report.networkError).toBe(true);
    expect([...report.rejected.keys()]).toEqual(["share-4-aaaa"]);
    expect(queue.pending.map((job) => job.id)).toEqual(["share-4-bbbb"]);
  });

  it("counts a staged image that has gone as an ordinary failure", async () => {
    const setup = await hubQueue();
    const queue = await setup.open();
    const item = await stagedImage(setup, "share-5-abcd", patterned(100));
    await queue.enqueueShared("share-5-abcd", item);
    await setup.platform.fs.remove(item.stagedPath ?? "");

    expect(await queue.process()).toEqual(new QueueRunReport({ remaining: 1 }));

    expect(queue.pending[0]?.progress).toMatchObject({
      state: JobState.pending,
      failures: 1,
      lastError: "A imagem partilhada já não está disponível.",
    });
    expect(setup.logs).toEqual([
      {
        message: "Envio share-5-abcd falhou (1/5): A imagem partilhada já não está disponível.",
        type: "error",
      },
    ]);
  });

  it("adds a share once, however often it is enqueued", async () => {
    const setup = await hubQueue();
    const queue = await setup.open();
    await queue.enqueueShared("share-6-abcd", sharedText("share-6-abcd", "um\n"));
    await queue.enqueueShared("share-6-abcd", sharedText("share-6-abcd", "dois\n"));

    expect(queue.pending.map((job) => job.share?.text)).toEqual(["um\n"]);
  });
});
