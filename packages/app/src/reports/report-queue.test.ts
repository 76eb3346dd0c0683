import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../test/support/closed-port";
import { ManualClock, tempPlatform } from "../../test/support/temp-platform";
import { registerDevice, requestsTo, startHub } from "../../test/support/test-hub";
import { installPlatform } from "../platform/installed-platform";
import type { NodePlatform } from "../platform/node/node-platform";
import type { HttpClient } from "../platform/ports";
import { HubException } from "../services/hub";
import { LOG_KEY } from "../services/log";
import { FileLockTimeout } from "../services/state-file";
import { ReportClient } from "./report-client";
import type { ReportDraft } from "./report-draft";
import { ReportKind } from "./report-kind";
import { type ReportClientFactory, ReportQueue } from "./report-queue";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const FEEDBACK = { method: "POST", path: "/api/v1/feedback" };
/** 2025-03-07T09:05:00.123Z in microseconds, in base 36. */
const FIRST_ID = "h593rrvce0";

interface Setup {
  readonly hub: Hub;
  readonly platform: NodePlatform;
  readonly clock: ManualClock;
  readonly support: string;
  readonly file: string;
  readonly queue: ReportQueue;
  /** A client of the signed-in device; `http` replaces the real transport. */
  readonly client: (http?: HttpClient) => ReportClient;
  /** Another queue over the same file, as another process holds it. */
  readonly other: (factory?: ReportClientFactory) => ReportQueue;
}

async function setup(): Promise<Setup> {
  const hub = await startHub();
  const { token } = await registerDevice(hub);
  const clock = new ManualClock(new Date("2025-03-07T09:05:00.123Z"));
  const { platform } = await tempPlatform({ clock });
  const support = platform.paths.supportDirectory;
  const file = `${support}/report_queue.json`;
  const client = (http: HttpClient = platform.httpClient) =>
    new ReportClient(hub.url, token, { http, fs: platform.fs });
  const lock = { timeoutMs: 300 };
  const queue = new ReportQueue(file, () => client(), { platform, lock });
  const other = (otherFactory: ReportClientFactory = () => client()) =>
    new ReportQueue(file, otherFactory, { platform, lock });
  return { hub, platform, clock, support, file, queue, client, other };
}

function enqueue(
  queue: ReportQueue,
  message = "A gravação parou sozinha.",
  imagePath: string | null = null,
): Promise<ReportDraft> {
  return queue.enqueue(imagePath, ReportKind.bug, message, "Definições", "3.2.1", "android");
}

/** A picked image, outside the queue's folders. */
async function screenshot(platform: NodePlatform, name: string, bytes = PNG): Promise<string> {
  const path = `${platform.paths.temporaryDirectory}/galeria/${name}`;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

async function names(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [])).sort();
}

/** The messages of the reports the Hub received, oldest first. */
async function received(hub: Hub): Promise<string[]> {
  const messages: string[] = [];
  for (const request of requestsTo(hub, "/api/v1/feedback")) {
    const form = await new Response(new Uint8Array(request.body ?? new Uint8Array()), {
      headers: { "content-type": String(request.headers["content-type"]) },
    }).formData();
    messages.push(String(form.get("message")));
  }
  return messages;
}

function states(queue: ReportQueue): [string, boolean, number, string | null][] {
  return queue.pending.map((draft) => [
    draft.message,
    draft.failed,
    draft.failures,
    draft.lastError,
  ]);
}

describe("ReportQueue.enqueue", () => {
  it("writes a draft without a screenshot to the file, stamped with the time", async () => {
    const { queue, file, support } = await setup();
    const draft = await enqueue(queue);
    expect(draft.id).toBe(FIRST_ID);
    expect(queue.pending).toEqual([draft]);
    expect(await readFile(file, "utf8")).toMatchInlineSnapshot(
      `"[{"id":"h593rrvce0","kind":"bug","message":"A gravação parou sozinha.","screen":"Definições","appVersion":"3.2.1","platform":"android","createdAt":"2025-03-07T09:05:00.123Z","failed":false,"failures":0}]"`,
    );
    expect(await names(support)).toEqual(["report_queue.json"]);
  });

  it("keeps its own copy of the screenshot, named after the draft", async () => {
    const { queue, platform, support, file } = await setup();
    const original = await screenshot(platform, "Screenshot_1.png");
    const draft = await enqueue(queue, "Ver a captura, por favor.", original);
    expect(draft.imagePath).toBe(`${support}/report_images/${FIRST_ID}.png`);
    expect(new Uint8Array(await readFile(`${support}/report_images/${FIRST_ID}.png`))).toEqual(PNG);
    expect(await names(`${platform.paths.temporaryDirectory}/galeria`)).toEqual([
      "Screenshot_1.png",
    ]);
    expect(JSON.parse(await readFile(file, "utf8"))[0].imagePath).toBe(draft.imagePath);
  });

  it.each([
    ["shot.PNG", "png"],
    ["foto.webp", "webp"],
    ["IMG_2.jpeg", "jpeg"],
    ["captura", "jpg"],
    ["imagem.jpeg2000", "jpg"],
    ["pasta.v2/captura", "jpg"],
    ["a.b.c.Gif", "gif"],
    ["fim.", "jpg"],
  ])("copies %s with the extension %s", async (name, extension) => {
    const { queue, platform, support } = await setup();
    const draft = await enqueue(queue, "Texto do report", await screenshot(platform, name));
    expect(draft.imagePath).toBe(`${support}/report_images/${FIRST_ID}.${extension}`);
    expect(await names(`${support}/report_images`)).toEqual([`${FIRST_ID}.${extension}`]);
  });

  it.each([
    ["a path where nothing is", "sumiu.png", false],
    ["a folder", "pasta.png", true],
  ])("drops a screenshot at %s without a word", async (_case, name, folder) => {
    const { queue, platform, support } = await setup();
    const path = `${platform.paths.temporaryDirectory}/${name}`;
    if (folder) await mkdir(path);
    const draft = await enqueue(queue, "Texto do report", path);
    expect(draft.imagePath).toBeNull();
    expect(await names(support)).toEqual(["report_queue.json"]);
  });

  it("gives every draft its own id, also within one microsecond and across queues", async () => {
    const { queue, other } = await setup();
    const second = other();
    const ids = [];
    for (const each of [queue, second, queue, second]) ids.push((await enqueue(each)).id);
    expect(ids).toEqual(["h593rrvce0", "h593rrvce1", "h593rrvce2", "h593rrvce3"]);
    await queue.load();
    expect(queue.pending.map((draft) => draft.id)).toEqual(ids);
  });

  it("keeps what another queue over the file added since this one loaded", async () => {
    const { queue, other, clock } = await setup();
    await queue.load();
    const second = other();
    await enqueue(second, "Primeiro report");
    clock.advance(1);
    await enqueue(queue, "Segundo report");
    expect(queue.pending.map((draft) => draft.message)).toEqual([
      "Primeiro report",
      "Segundo report",
    ]);
    // The other queue sees the new draft only when it loads again.
    expect(second.pending.map((draft) => draft.message)).toEqual(["Primeiro report"]);
    await second.load();
    expect(second.pending).toHaveLength(2);
  });

  it("leaves no copy behind and shows the file as it is when the change cannot be written", async () => {
    const { queue, platform, support, file } = await setup();
    await enqueue(queue, "Já estava na fila");
    // Something in the way of the temporary file makes the write fail.
    await mkdir(`${file}.${platform.process.pid}.tmp/x`, { recursive: true });
    const failure = enqueue(queue, "Não chega ao ficheiro", await screenshot(platform, "a.png"));
    await expect(failure).rejects.toThrow();
    expect(queue.pending.map((draft) => draft.message)).toEqual(["Já estava na fila"]);
    expect(await names(`${support}/report_images`)).toEqual([]);
  });
});

describe("ReportQueue file", () => {
  it.each([
    ["an empty file", ""],
    ["an object", "{}"],
    ["a later version's layout", '{"version":2,"reports":[{"id":"a","message":"olá"}]}'],
    ["a draft without an id", '[{"message":"sem id"}]'],
    ["a good draft beside one without an id", '[{"id":"a"},{"kind":"bug"}]'],
    ["an element that is no object", '[{"id":"a"},"b"]'],
    ["a message that is a number", '[{"id":"a","message":5}]'],
    ["a truncated file", '[{"id":"a","message":"corta'],
    ["bytes that are not UTF-8", new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])],
  ])("reads %s as empty, runs, and keeps it aside at the next change", async (_case, stored) => {
    const { queue, file, support, clock, hub } = await setup();
    await writeFile(file, stored);
    await queue.load();
    expect(queue.pending).toEqual([]);
    expect(await queue.process()).toMatchObject({ sent: 0, remaining: 0 });
    // Reading takes no lock and writes nothing: the file stays where it is.
    expect(await names(support)).toEqual(["report_queue.json"]);
    await enqueue(queue, "Depois do ficheiro estragado");
    const kept = `report_queue.json.corrupt-${clock.now().getTime()}`;
    expect(await names(support)).toEqual(["report_queue.json", kept]);
    expect(new Uint8Array(await readFile(`${support}/${kept}`))).toEqual(
      typeof stored === "string" ? new TextEncoder().encode(stored) : stored,
    );
    expect(JSON.parse(await readFile(file, "utf8"))).toHaveLength(1);
    clock.advance(1_000);
    expect(await queue.process()).toMatchObject({ sent: 1, remaining: 0 });
    expect(await names(support)).toEqual(["report_queue.json", kept]);
    expect(await received(hub)).toEqual(["Depois do ficheiro estragado"]);
  });

  it("reads a missing file as empty and keeps nothing aside", async () => {
    const { queue, support } = await setup();
    await queue.load();
    expect(queue.pending).toEqual([]);
    await enqueue(queue);
    expect(await names(support)).toEqual(["report_queue.json"]);
  });

  it("reads loose values by their defaults and writes them back in order", async () => {
    const { queue, file } = await setup();
    await writeFile(
      file,
      JSON.stringify([
        { failures: 2.7, kind: "feature", id: "lz1", failed: "yes", createdAt: "ontem" },
      ]),
    );
    await queue.load();
    await queue.retry("outro");
    expect(await readFile(file, "utf8")).toBe(
      '[{"id":"lz1","kind":"bug","message":"","screen":"","appVersion":"","platform":"android","createdAt":"2025-03-07T09:05:00.123Z","failed":false,"failures":2}]',
    );
  });
});

describe("ReportQueue.discard and retry", () => {
  it("discards a draft and its screenshot copy", async () => {
    const { queue, platform, support, file, clock } = await setup();
    const kept = await enqueue(queue, "Fica na fila");
    clock.advance(1);
    const gone = await enqueue(queue, "Vai embora", await screenshot(platform, "a.png"));
    await queue.discard(gone.id);
    expect(queue.pending).toEqual([kept]);
    expect(await names(`${support}/report_images`)).toEqual([]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([kept.toJson()]);
    await queue.discard("desconhecido");
    expect(queue.pending).toEqual([kept]);
  });

  it("discards a draft that another queue added, with its copy", async () => {
    const { queue, other, platform, support } = await setup();
    const draft = await enqueue(other(), "Do outro processo", await screenshot(platform, "b.jpg"));
    await queue.discard(draft.id);
    expect(queue.pending).toEqual([]);
    expect(await names(`${support}/report_images`)).toEqual([]);
  });

  it("keeps the failure count when a refused draft is retried, and sends it then", async () => {
    const { queue, hub } = await setup();
    const draft = await enqueue(queue);
    hub.faults.next(FEEDBACK, { status: 413 });
    await queue.process();
    expect(states(queue)).toEqual([
      ["A gravação parou sozinha.", true, 1, "A captura é demasiado grande (máx. 2 MB)."],
    ]);
    // Refused for good: later runs leave it alone.
    expect(await queue.process()).toEqual({
      sent: 0,
      networkError: false,
      authExpired: false,
      remaining: 1,
    });
    expect(requestsTo(hub, FEEDBACK.path)).toHaveLength(1);
    await queue.retry(draft.id);
    expect(states(queue)).toEqual([["A gravação parou sozinha.", false, 1, null]]);
    expect(await queue.process()).toMatchObject({ sent: 1, remaining: 0 });
  });
});

describe("ReportQueue.process", () => {
  it("sends the waiting drafts in order and deletes their screenshot copies", async () => {
    const { queue, platform, support, file, hub, clock } = await setup();
    await enqueue(queue, "Primeiro, com captura", await screenshot(platform, "a.png"));
    clock.advance(1);
    await enqueue(queue, "Segundo, sem captura");
    const report = await queue.process();
    expect(report).toEqual({ sent: 2, networkError: false, authExpired: false, remaining: 0 });
    expect(await received(hub)).toEqual(["Primeiro, com captura", "Segundo, sem captura"]);
    expect(queue.pending).toEqual([]);
    expect(await readFile(file, "utf8")).toBe("[]");
    expect(await names(`${support}/report_images`)).toEqual([]);
  });

  it.each([
    [413, undefined, true, "A captura é demasiado grande (máx. 2 MB)."],
    [415, undefined, true, "A captura tem de ser JPG, PNG ou WebP."],
    [400, { error: "spam" }, true, "O report foi recusado pelo Hub (texto ou captura inválidos)."],
    [422, { error: "quota" }, true, "Erro do Hub (422)"],
    [500, undefined, false, "Erro do Hub (500)"],
    [503, "<html>Service Unavailable</html>", false, "Erro do Hub (503)"],
    [500, { error: "too_large" }, true, "A captura é demasiado grande (máx. 2 MB)."],
  ])(
    "counts a %i reply with %j (for good: %s) and goes on with the next draft",
    async (status, body, failed, message) => {
      const { queue, platform, support, hub, clock } = await setup();
      const refused = await enqueue(queue, "Recusado", await screenshot(platform, "a.png"));
      clock.advance(1);
      await enqueue(queue, "Aceite");
      hub.faults.next(FEEDBACK, { status, body });
      expect(await queue.process()).toEqual({
        sent: 1,
        networkError: false,
        authExpired: false,
        remaining: 1,
      });
      expect(states(queue)).toEqual([["Recusado", failed, 1, message]]);
      expect(await received(hub)).toEqual(["Recusado", "Aceite"]);
      // The copy lives as long as its draft.
      expect(await names(`${support}/report_images`)).toEqual([`${refused.id}.png`]);
    },
  );

  it("tries a draft again after a transient failure, counting each one", async () => {
    const { queue, hub } = await setup();
    await enqueue(queue);
    hub.faults.next({ ...FEEDBACK, times: 2 }, { status: 500 });
    await queue.process();
    await queue.process();
    expect(states(queue)).toEqual([["A gravação parou sozinha.", false, 2, "Erro do Hub (500)"]]);
    expect(await queue.process()).toMatchObject({ sent: 1, remaining: 0 });
  });

  it.each([
    ["a 429 reply", { status: 429 }, { networkError: false, authExpired: false }],
    ["a 401 reply", { status: 401 }, { networkError: false, authExpired: true }],
    ["a dropped connection", { drop: true as const }, { networkError: true, authExpired: false }],
  ])("stops at %s and counts nothing", async (_case, fault, flags) => {
    const { queue, hub, clock } = await setup();
    await enqueue(queue, "Primeiro report");
    clock.advance(1);
    await enqueue(queue, "Segundo report");
    hub.faults.next(FEEDBACK, fault);
    expect(await queue.process()).toEqual({ sent: 0, ...flags, remaining: 2 });
    expect(requestsTo(hub, FEEDBACK.path)).toHaveLength(1);
    expect(states(queue)).toEqual([
      ["Primeiro report", false, 0, null],
      ["Segundo report", false, 0, null],
    ]);
    expect(await queue.process()).toMatchObject({ sent: 2, remaining: 0 });
  });

  it("keeps the reports while the Hub cannot be reached, and sends them once it can", async () => {
    const port = await closedPort();
    const { other, client, platform, support, hub } = await setup();
    let online = false;
    const offline = new ReportClient(`http://127.0.0.1:${port}`, "t", {
      http: platform.httpClient,
      fs: platform.fs,
    });
    const queue = other(() => (online ? client() : offline));
    const draft = await enqueue(queue, "Sem rede", await screenshot(platform, "a.png"));
    expect(await queue.process()).toEqual({
      sent: 0,
      networkError: true,
      authExpired: false,
      remaining: 1,
    });
    expect(states(queue)).toEqual([["Sem rede", false, 0, null]]);
    expect(await names(`${support}/report_images`)).toEqual([`${draft.id}.png`]);
    online = true;
    expect(await queue.process()).toMatchObject({ sent: 1, networkError: false, remaining: 0 });
    expect(await received(hub)).toEqual(["Sem rede"]);
  });

  it.each([
    ["a sign-in that is missing", new HubException("not_configured", "Entra na tua conta")],
    ["any other failure", new RangeError("sem definições")],
  ])("reports the sign-in as expired when there is no client for %s", async (_case, error) => {
    const { other, hub } = await setup();
    const queue = other(() => {
      throw error;
    });
    expect(await queue.process()).toEqual({
      sent: 0,
      networkError: false,
      authExpired: false,
      remaining: 0,
    });
    await enqueue(queue);
    expect(await queue.process()).toEqual({
      sent: 0,
      networkError: false,
      authExpired: true,
      remaining: 1,
    });
    expect(states(queue)).toEqual([["A gravação parou sozinha.", false, 0, null]]);
    expect(requestsTo(hub, FEEDBACK.path)).toHaveLength(0);
  });

  it("runs once at a time: a second call shares the first one's result", async () => {
    const { other, client, hub, clock } = await setup();
    let clients = 0;
    const queue = other(() => {
      clients += 1;
      return client();
    });
    for (const message of ["Um report", "Dois reports", "Três reports"]) {
      await enqueue(queue, message);
      clock.advance(1);
    }
    const first = queue.process();
    const second = queue.process();
    expect(second).toBe(first);
    expect(await second).toEqual({
      sent: 3,
      networkError: false,
      authExpired: false,
      remaining: 0,
    });
    expect(clients).toBe(1);
    expect(await received(hub)).toEqual(["Um report", "Dois reports", "Três reports"]);
    // Once it ended, the next call is a run of its own.
    await enqueue(queue, "Quatro reports");
    expect(await queue.process()).toMatchObject({ sent: 1 });
    expect(clients).toBe(2);
  });

  it("fails with a local error, keeping what it sent, and the next call runs again", async () => {
    const { other, client, platform, hub, clock } = await setup();
    let calls = 0;
    const queue = other(() =>
      client({
        send: (request) => {
          calls += 1;
          if (calls === 2) return Promise.reject(new RangeError("avaria local"));
          return platform.httpClient.send(request);
        },
      }),
    );
    await enqueue(queue, "Enviado antes");
    clock.advance(1);
    await enqueue(queue, "Fica na fila");
    await expect(queue.process()).rejects.toThrow(RangeError);
    expect(states(queue)).toEqual([["Fica na fila", false, 0, null]]);
    expect(await queue.process()).toMatchObject({ sent: 1, remaining: 0 });
    expect(await received(hub)).toEqual(["Enviado antes", "Fica na fila"]);
  });

  it("writes nothing to the activity log, whatever happens", async () => {
    const { queue, platform, hub, clock } = await setup();
    installPlatform(platform);
    for (const fault of [{ status: 500 }, { status: 413 }, { drop: true as const }]) {
      await enqueue(queue);
      clock.advance(1);
      hub.faults.next(FEEDBACK, fault);
      await queue.process();
    }
    await queue.process();
    expect(queue.pending).toHaveLength(1);
    expect(await platform.preferences.containsKey(LOG_KEY)).toBe(false);
  });
});

describe("ReportQueue lock", () => {
  it.each([
    ["enqueue", (queue: ReportQueue) => enqueue(queue, "Bloqueado")],
    ["discard", (queue: ReportQueue) => queue.discard(FIRST_ID)],
    ["retry", (queue: ReportQueue) => queue.retry(FIRST_ID)],
    ["process", (queue: ReportQueue) => queue.process()],
  ])("lets %s fail when another holder keeps the lock", async (_case, operation) => {
    const { queue, file, support, platform } = await setup();
    await enqueue(queue, "Já na fila", await screenshot(platform, "a.png"));
    const before = await readFile(file, "utf8");
    await writeFile(`${file}.lock`, "");
    const failure = await operation(queue).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FileLockTimeout);
    expect(failure).toHaveProperty("message", `Não foi possível obter o lock de ${file}.lock`);
    expect(await readFile(file, "utf8")).toBe(before);
    expect(await names(`${support}/report_images`)).toEqual([`${FIRST_ID}.png`]);
    // Reading takes no lock.
    await queue.load();
    expect(queue.pending.map((draft) => draft.message)).toEqual(["Já na fila"]);
  });
});
