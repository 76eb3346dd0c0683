import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../test/support/closed-port";
import { type HubQueueSetup, hubQueue, patterned } from "../../test/support/hub-queue";
import { FileSystemError } from "../platform/ports";
import { SharedKind, type UploadQueue } from "../services/queue";
import { RecordMode } from "../services/vault";
import { ShareIntake } from "./share-intake";
import { ShareOutcome } from "./share-outcome";
import { ShareResult } from "./share-result";
import { SharedMedia } from "./shared-media";

interface Intake {
  readonly setup: HubQueueSetup;
  readonly queue: UploadQueue;
  readonly intake: ShareIntake;
  readonly stagingDir: string;
  /** The ids handed out so far. */
  readonly ids: string[];
}

async function intakeOver(setup: HubQueueSetup, queue?: UploadQueue): Promise<Intake> {
  const opened = queue ?? (await setup.open());
  const stagingDir = `${setup.platform.paths.supportDirectory}/share_staging`;
  const ids: string[] = [];
  const intake = new ShareIntake({
    queue: opened,
    stagingDir,
    inboxFolder: "Inbox",
    newId: () => {
      const id = `share-1706709901250-${String(ids.length).padStart(4, "0")}`;
      ids.push(id);
      return id;
    },
    now: setup.clock.now,
    fs: setup.platform.fs,
  });
  return { setup, queue: opened, intake, stagingDir, ids };
}

async function freshIntake(): Promise<Intake> {
  const setup = await hubQueue();
  // 14:05:01.250 UTC, so the note's creation time does not depend on the machine's zone.
  setup.clock.set(new Date(Date.UTC(2024, 0, 31, 14, 5, 1, 250)));
  return intakeOver(setup);
}

/** Every file under the data home, relative to it, sorted. */
async function filesUnder(home: string): Promise<string[]> {
  const entries = await readdir(home, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(home, join(entry.parentPath, entry.name)))
    .sort();
}

async function sharedFile(setup: HubQueueSetup, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${setup.platform.paths.temporaryDirectory}/${name}`;
  await setup.platform.fs.writeBytes(path, bytes);
  return path;
}

describe("ShareIntake with text", () => {
  it("sends a shared text to the Hub's inbox as a note, and writes nothing into the vault", async () => {
    const { setup, queue, intake, ids } = await freshIntake();
    const before = await filesUnder(setup.platform.home);

    const result = await intake.handle(
      SharedMedia.text("  Comprar pão\ne leite  \n", "  Lista das compras "),
    );

    expect(result).toEqual(new ShareResult(ShareOutcome.sent, "Enviado para o estúdio"));
    expect(await setup.client().getContent(`Inbox/${ids[0]}.md`)).toMatchInlineSnapshot(`
      "---
      source: share
      created: 2024-01-31T14:05:01.250Z
      ---

      # Lista das compras

      Comprar pão
      e leite
      "
    `);
    expect(queue.pending).toEqual([]);
    const after = await filesUnder(setup.platform.home);
    expect(after.filter((file) => !before.includes(file))).toEqual(["support/upload_queue.json"]);
  });

  it.each([
    [
      "no subject",
      null,
      "Olá",
      "---\nsource: share\ncreated: 2024-01-31T14:05:01.250Z\n---\n\nOlá\n",
    ],
    [
      "a blank subject",
      " \t",
      "Olá",
      "---\nsource: share\ncreated: 2024-01-31T14:05:01.250Z\n---\n\nOlá\n",
    ],
    [
      "a subject",
      "Ideia",
      "\n Primeira linha\n\nSegunda linha \n",
      "---\nsource: share\ncreated: 2024-01-31T14:05:01.250Z\n---\n\n# Ideia\n\nPrimeira linha\n\nSegunda linha\n",
    ],
  ])("composes the note of a share with %s", async (_case, subject, text, note) => {
    const { intake } = await freshIntake();
    const item = intake._textItem(SharedMedia.text(text, subject), "share-9-abcd");
    expect(item.toJson()).toEqual({
      kind: "text",
      mime: "text/plain",
      filename: "share-9-abcd.md",
      text: note,
      notePath: "Inbox/share-9-abcd.md",
    });
  });

  it.each([
    ["empty", ""],
    ["blank", " \n\t  "],
  ])("rejects an %s text and queues nothing", async (_case, text) => {
    const { setup, queue, intake } = await freshIntake();
    const requests = setup.hub.requests.length;

    const result = await intake.handle(SharedMedia.text(text, "Assunto"));

    expect(result).toEqual(new ShareResult(ShareOutcome.rejected, "Não há texto para guardar."));
    expect(queue.pending).toEqual([]);
    expect(await setup.platform.fs.exists(setup.file)).toBe(false);
    expect(setup.hub.requests.length).toBe(requests);
  });
});

describe("ShareIntake with images", () => {
  it("stages a shared image, sends it as an asset and deletes the staged copy", async () => {
    const { setup, queue, intake, stagingDir } = await freshIntake();
    const bytes = patterned(4096);
    const source = await sharedFile(setup, "foto.png", bytes);

    const result = await intake.handle(SharedMedia.image(source, "image/png", "Férias.png"));

    expect(result).toEqual(new ShareResult(ShareOutcome.sent, "Enviado para o estúdio"));
    const [blob] = setup.hub.requests.filter((request) => request.url.startsWith("/api/blob"));
    expect(blob?.body).toEqual(bytes);
    const [token] = setup.hub.requests.filter(
      (request) => request.url === "/api/v1/assets/upload-token",
    );
    expect(JSON.parse(new TextDecoder().decode(token?.body ?? new Uint8Array()))).toEqual({
      filename: "Férias.png",
      mime: "image/png",
      size: 4096,
    });
    expect(setup.requestCount("POST", "/api/v1/assets")).toBe(1);
    expect(await readdir(stagingDir)).toEqual([]);
    expect(new Uint8Array(await readFile(source))).toEqual(bytes);
    expect(queue.pending).toEqual([]);
  });

  it.each<[string, string | null, string, string, string]>([
    ["IMAGE/PNG", "captura", "image/png", "png", "captura"],
    ["image/jpeg", "foto.jpeg", "image/jpeg", "jpg", "foto.jpeg"],
    ["image/bmp", "Scan.BMP", "image/bmp", "bmp", "Scan.BMP"],
    ["image/bmp", null, "image/bmp", "img", "imagem-share-9-abcd.img"],
    ["image/bmp", "../../x.png", "image/bmp", "png", "x.png"],
    ["image/bmp", "C:\\Fotos\\y.gif", "image/bmp", "gif", "y.gif"],
    ["image/bmp", "\u0001\u0002\u001f", "image/bmp", "img", "imagem-share-9-abcd.img"],
    ["image/bmp", "  a\u0000b\nc.tiff  ", "image/bmp", "img", "abc.tiff"],
    ["image/bmp", "imagem.abcdef", "image/bmp", "img", "imagem.abcdef"],
    ["image/webp", "imagem.abcdef", "image/webp", "webp", "imagem.abcdef"],
    ["image/x-icon", "favicon.", "image/x-icon", "img", "favicon."],
  ])(
    "stages %s named %j as %s with extension %s and display name %j",
    async (mime, filename, storedMime, extension, displayName) => {
      const { setup, intake, stagingDir } = await freshIntake();
      const bytes = patterned(64);
      const source = await sharedFile(setup, "partilha.bin", bytes);

      const item = await intake._stageImage(
        SharedMedia.image(source, mime, filename),
        "share-9-abcd",
      );

      expect(item.toJson()).toEqual({
        kind: "image",
        mime: storedMime,
        filename: displayName,
        stagedPath: `${stagingDir}/share-9-abcd.${extension}`,
      });
      expect(new Uint8Array(await readFile(`${stagingDir}/share-9-abcd.${extension}`))).toEqual(
        bytes,
      );
    },
  );

  it.each([
    "../../../../../../tmp/parlo-evil.png",
    "..\\..\\..\\parlo-evil.png",
    "/etc/passwd",
    "pasta/../../parlo-evil.png\u0000.png",
    "....//....//parlo-evil.png",
  ])("writes nothing outside the staging folder for the file name %j", async (filename) => {
    const { setup, intake, stagingDir } = await freshIntake();
    const source = await sharedFile(setup, "partilha.png", patterned(64));
    const before = await filesUnder(setup.platform.home);

    const item = await intake._stageImage(
      SharedMedia.image(source, "image/png", filename),
      "share-9-abcd",
    );

    const after = await filesUnder(setup.platform.home);
    expect(after.filter((file) => !before.includes(file))).toEqual([
      "support/share_staging/share-9-abcd.png",
    ]);
    expect(item.stagedPath).toBe(`${stagingDir}/share-9-abcd.png`);
    expect(item.filename.includes("/") || item.filename.includes("\\")).toBe(false);
  });

  it("passes on the Hub's refusal of an image type, leaving no job and no staged copy", async () => {
    const { setup, queue, intake, stagingDir } = await freshIntake();
    const source = await sharedFile(setup, "scan.bmp", patterned(64));

    const result = await intake.handle(SharedMedia.image(source, "image/bmp", "Scan.BMP"));

    expect(result).toEqual(
      new ShareResult(
        ShareOutcome.rejected,
        "Tipo de imagem não suportado (JPG, PNG, WebP, GIF ou HEIC).",
      ),
    );
    expect(queue.pending).toEqual([]);
    expect(await setup.fileJobs()).toEqual([]);
    expect(await readdir(stagingDir)).toEqual([]);
  });

  it.each<[string, (setup: HubQueueSetup) => Promise<SharedMedia>, string]>([
    [
      "a media type that is not an image",
      async (setup) =>
        SharedMedia.image(await sharedFile(setup, "a.pdf", patterned(10)), "application/pdf"),
      "Só são aceites imagens e texto.",
    ],
    [
      "a missing file",
      async (setup) =>
        SharedMedia.image(`${setup.platform.paths.temporaryDirectory}/nada.png`, "image/png"),
      "Não foi possível ler a imagem partilhada.",
    ],
    [
      "no file at all",
      async () => new SharedMedia({ kind: SharedKind.image, mime: "image/png", path: null }),
      "Não foi possível ler a imagem partilhada.",
    ],
    [
      "an empty file",
      async (setup) =>
        SharedMedia.image(await sharedFile(setup, "vazia.png", new Uint8Array()), "image/png"),
      "Não foi possível ler a imagem partilhada.",
    ],
    [
      "a folder",
      async (setup) => SharedMedia.image(setup.platform.paths.temporaryDirectory, "image/png"),
      "Não foi possível ler a imagem partilhada.",
    ],
  ])("rejects %s and queues nothing", async (_case, media, message) => {
    const { setup, queue, intake, stagingDir } = await freshIntake();
    const shared = await media(setup);
    const before = await filesUnder(setup.platform.home);

    expect(await intake.handle(shared)).toEqual(new ShareResult(ShareOutcome.rejected, message));

    expect(queue.pending).toEqual([]);
    expect(await filesUnder(setup.platform.home)).toEqual(before);
    expect(await setup.platform.fs.exists(stagingDir)).toBe(false);
  });

  it("lets a staging copy that fails through, with nothing queued", async () => {
    const { setup, queue, intake, stagingDir } = await freshIntake();
    // The staging folder's place is taken by a file.
    await setup.platform.fs.writeText(stagingDir, "");
    const source = await sharedFile(setup, "foto.png", patterned(64));

    await expect(intake.handle(SharedMedia.image(source, "image/png"))).rejects.toBeInstanceOf(
      FileSystemError,
    );
    expect(queue.pending).toEqual([]);
  });
});

describe("ShareIntake and the queue's state", () => {
  it("keeps a share made offline in the queue and sends it on the next run", async () => {
    const { setup, queue, intake, ids } = await freshIntake();
    const hubUrl = setup.url;
    setup.url = `http://127.0.0.1:${await closedPort()}`;

    const result = await intake.handle(SharedMedia.text("Nota sem rede"));

    expect(result).toEqual(
      new ShareResult(ShareOutcome.queued, "Sem ligação — fica na fila e segue quando houver rede"),
    );
    expect((await setup.fileJobs()).map((job) => job.id)).toEqual(ids);
    setup.url = hubUrl;
    expect((await queue.process()).done).toBe(1);
    expect(await setup.client().getContent(`Inbox/${ids[0]}.md`)).toContain("Nota sem rede\n");
  });

  it("asks for a new sign-in when the Hub refuses the device, keeping the share queued", async () => {
    const { setup, queue, intake, ids } = await freshIntake();
    setup.token = "token-revogado";

    const result = await intake.handle(SharedMedia.text("Nota"));

    expect(result).toEqual(
      new ShareResult(ShareOutcome.needsLogin, "Sessão expirada — entra de novo"),
    );
    expect(queue.pending.map((job) => job.id)).toEqual(ids);
    // Already paused: the next share is queued behind it with the same answer.
    expect(await intake.handle(SharedMedia.text("Outra"))).toEqual(result);
    expect(queue.pending).toHaveLength(2);
  });

  it("keeps a share whose upload failed in the queue for a later run", async () => {
    const { setup, queue, intake } = await freshIntake();
    setup.hub.faults.next({ method: "PUT", path: "/api/v1/files" }, { status: 500 });

    const result = await intake.handle(SharedMedia.text("Nota"));

    expect(result).toEqual(
      new ShareResult(ShareOutcome.queued, "Guardado na fila; vai ser enviado mais tarde"),
    );
    expect(queue.pending[0]?.failures).toBe(1);
  });

  it("answers a share made during a run at once, and the same run sends it", async () => {
    const setup = await hubQueue();
    let during: ShareResult | null = null;
    let shares: Intake | null = null;
    const queue = await setup.open({
      onNotePushed: async () => {
        if (shares === null) return;
        during = await shares.intake.handle(SharedMedia.text("Partilhada a meio"));
      },
    });
    shares = await intakeOver(setup, queue);
    await queue.enqueue(await setup.record(RecordMode.diario, patterned(10)));

    const report = await queue.process();

    expect(during).toEqual(
      new ShareResult(ShareOutcome.queued, "Guardado na fila; vai ser enviado mais tarde"),
    );
    expect(report.done).toBe(2);
    expect(await setup.client().getContent(`Inbox/${shares.ids[0]}.md`)).toContain(
      "Partilhada a meio\n",
    );
  });
});

describe("ShareIntake names", () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ["foto.png", "foto.png"],
    ["../../x.png", "x.png"],
    ["a\\b\\c.jpg", "c.jpg"],
    ["pasta/", null],
    ["\u0000\u0007\u001f", null],
    ["  nome\u0009com\u000atab.png  ", "nomecomtab.png"],
    ["ünïcødé 📷.heic", "ünïcødé 📷.heic"],
  ])("_safeName(%j) is %j", (name, safe) => {
    expect(ShareIntake._safeName(name)).toBe(safe);
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ["sem-ponto", null],
    ["acaba.", null],
    ["Scan.BMP", "bmp"],
    ["arquivo.tar.gz", "gz"],
    ["foto.jpeg", "jpeg"],
    ["foto.abcde", "abcde"],
    ["foto.abcdef", null],
    ["foto.j_g", null],
    ["foto.çã", null],
  ])("_extOf(%j) is %j", (name, extension) => {
    expect(ShareIntake._extOf(name)).toBe(extension);
  });

  it("makes share ids of the time and four random letters or digits", () => {
    const time = new Date(Date.UTC(2024, 0, 31, 14, 5, 1, 250));
    const ids = Array.from({ length: 2000 }, () => ShareIntake._randomId(time));
    for (const id of ids) expect(id).toMatch(/^share-1706709901250-[0-9a-z]{4}$/);
    // 8000 draws over 36 characters: each one shows up, and no id keeps coming back.
    const drawn = new Set(ids.flatMap((id) => [...id.slice(-4)]));
    expect([...drawn].sort().join("")).toBe("0123456789abcdefghijklmnopqrstuvwxyz");
    expect(new Set(ids).size).toBeGreaterThan(1900);
  });
});
