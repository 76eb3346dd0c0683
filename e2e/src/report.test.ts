import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captureAtBothSizes } from "../support/layout";
import { DESKTOP, type ParloStack, PHONE, startStack } from "../support/parlo-stack";
import { revokeDevice } from "../support/revoke-device";

const TOO_LARGE = "A captura é demasiado grande (máx. 2 MB).";
const QUEUED = "O report ficou guardado e será enviado dentro de momentos.";
const WAITING = "À espera de rede ou de login";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real, opaque 48 × 48 PNG of diagonal stripes, so that the chip can draw its thumbnail. */
function stripedPng(): Buffer {
  const side = 48;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < side; y++) {
    rows.push(0);
    for (let x = 0; x < side; x++) {
      rows.push(...((x + y) % 16 < 8 ? [10, 123, 150] : [251, 191, 36]));
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

let stack: ParloStack | null = null;
let files = "";

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), "parlo-e2e-shots-"));
});

afterAll(async () => {
  await rm(files, { recursive: true, force: true });
});

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** A file of exactly `size` bytes that starts like a PNG. */
async function pngOfSize(name: string, size: number): Promise<string> {
  const bytes = Buffer.alloc(size);
  PNG_SIGNATURE.copy(bytes);
  const path = join(files, name);
  await writeFile(path, bytes);
  return path;
}

async function fileWith(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(files, name);
  await writeFile(path, bytes);
  return path;
}

/** Signs in and opens the page as a person does: the settings tab, then its row. */
async function openReportPage(current: ParloStack): Promise<Page> {
  await current.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  await current.signIn();
  const { page } = current;
  await page.getByTestId("tab-definicoes").click();
  await page.getByTestId("report-problem").click();
  await page.getByTestId("report-screen").waitFor({ state: "visible" });
  return page;
}

/** Picks `path` in the gallery picker that "Juntar captura de ecrã" opens. */
async function attach(page: Page, path: string | null): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("report-attach").click();
  await (await chooser).setFiles(path === null ? [] : path);
}

function notice(page: Page): Promise<string | null> {
  return page
    .getByTestId("report-notice")
    .textContent({ timeout: 1_000 })
    .catch(() => null);
}

/** Writes the message and sends it. */
async function send(page: Page, message: string): Promise<void> {
  await page.getByTestId("report-message").fill(message);
  await page.getByTestId("report-send").click();
}

async function expectFormCleared(page: Page): Promise<void> {
  expect(await page.getByTestId("report-message").inputValue()).toBe("");
  expect(await page.getByTestId("report-image-chip").count()).toBe(0);
  await expect.poll(() => page.getByTestId("report-attach").isEnabled()).toBe(true);
  expect(await page.getByTestId("report-send").textContent()).toBe("Enviar");
}

/** The rows under "Por enviar", in order, as their message and state lines. */
function waitingRows(page: Page): Promise<string[][]> {
  return page
    .getByTestId("report-waiting-list")
    .locator("li")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector("[data-testid^=report-text-]")?.textContent ?? "",
        row.querySelector("[data-testid^=report-state-]")?.textContent ?? "",
      ]),
    );
}

function rowIds(page: Page): Promise<string[]> {
  return page
    .getByTestId("report-waiting-list")
    .locator("li")
    .evaluateAll((rows) =>
      rows.map((row) => (row.getAttribute("data-testid") ?? "").replace("report-pending-", "")),
    );
}

interface HubReport {
  readonly kind: string;
  readonly message: string;
  readonly app_version: string;
  readonly platform: string;
  readonly screen: string;
  readonly image_type: string | null;
}

/** The report holding `marker` as the stack's Hub stored it, or null. */
function hubReportWith(current: ParloStack, marker: string): HubReport | null {
  const db = new Database(join(current.hubData, "hub.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare<[string], HubReport>(
        "SELECT kind, message, app_version, platform, screen, image_type FROM feedback WHERE message LIKE ?",
      )
      .get(`%${marker}%`);
    return row ?? null;
  } finally {
    db.close();
  }
}

async function queueFile(current: ParloStack): Promise<unknown> {
  const { fs, paths } = current.host.platform;
  return JSON.parse(await fs.readText(`${paths.supportDirectory}/report_queue.json`));
}

describe("the problem-report page", () => {
  it("writes a suggestion with a screenshot and sends it to the Hub", async () => {
    stack = await startStack({ viewport: PHONE });
    const page = await openReportPage(stack);
    const message = page.getByTestId("report-message");
    const sendButton = page.getByTestId("report-send");

    expect(await message.getAttribute("placeholder")).toBe(
      "O que aconteceu? O que esperavas que acontecesse?",
    );
    expect(await sendButton.isDisabled()).toBe(true);
    expect(await page.getByTestId("report-waiting-title").count()).toBe(0);
    await captureAtBothSizes(page, "report-empty");

    await message.fill("  abcd \n ");
    expect(await sendButton.isDisabled()).toBe(true);
    await message.fill("abcde");
    expect(await sendButton.isEnabled()).toBe(true);
    expect(await page.getByTestId("report-counter").textContent()).toBe("5/4000");

    await page.getByTestId("report-kind-suggestion").click();
    await expect
      .poll(() => message.getAttribute("placeholder"))
      .toBe("Que ideia tens para melhorar a app?");

    // A cancelled pick changes nothing; the picker has let go of its input.
    await attach(page, null);
    await expect.poll(() => page.getByTestId("gallery-picker").count()).toBe(0);
    expect(await page.getByTestId("report-attach").isVisible()).toBe(true);
    expect(await notice(page)).toBeNull();

    await attach(page, await pngOfSize("um-byte-a-mais.png", 2_097_153));
    await expect.poll(() => notice(page)).toBe(TOO_LARGE);
    expect(await page.getByTestId("report-image-chip").count()).toBe(0);

    await attach(page, await pngOfSize("exatamente-2mib.png", 2_097_152));
    await page.getByTestId("report-image-chip").waitFor({ state: "visible" });
    expect(await notice(page)).toBeNull();
    expect(await page.getByTestId("report-image-name").textContent()).toBe("exatamente-2mib.png");
    // Zeros after the signature cannot be drawn: the chip shows the image icon instead.
    await page.getByTestId("report-image-placeholder").waitFor({ state: "visible" });
    const remove = page.getByTestId("report-image-remove");
    expect([await remove.getAttribute("title"), await remove.getAttribute("aria-label")]).toEqual([
      "Remover captura",
      "Remover captura",
    ]);
    await remove.click();
    await page.getByTestId("report-attach").waitFor({ state: "visible" });
    expect(await page.getByTestId("report-image-chip").count()).toBe(0);

    await attach(page, await fileWith("ecra.png", stripedPng()));
    await page.getByTestId("report-image-thumbnail").waitFor({ state: "visible" });
    const marker = randomUUID();
    await message.fill(`Um modo escuro mais suave, por favor. ${marker}`);
    await captureAtBothSizes(page, "report-attached");

    stack.hub.faults.next({ path: "/api/v1/feedback" }, { stallMs: 2_500 });
    await sendButton.click();
    await expect.poll(() => sendButton.textContent()).toBe("A enviar…");
    expect(await sendButton.isDisabled()).toBe(true);
    // Once the report is queued the attachment is gone, and picking another waits.
    await expect.poll(() => page.getByTestId("report-attach").isDisabled()).toBe(true);
    expect(await sendButton.textContent()).toBe("A enviar…");

    await expect.poll(() => notice(page), { timeout: 30_000 }).toBe("Report enviado. Obrigado!");
    await expectFormCleared(page);
    expect(await page.getByTestId("report-login").count()).toBe(0);
    expect(await page.getByTestId("report-waiting-title").count()).toBe(0);
    expect(await queueFile(stack)).toEqual([]);
    expect(hubReportWith(stack, marker)).toEqual({
      kind: "suggestion",
      message: `Um modo escuro mais suave, por favor. ${marker}`,
      app_version: "3.2.1",
      platform: "android",
      screen: "Definições",
      image_type: "image/png",
    });

    await page.getByTestId("report-screen-back").click();
    await page.getByTestId("report-screen").waitFor({ state: "detached" });
  });

  it("keeps refused and unsent reports under “Por enviar” with retry and discard", async () => {
    stack = await startStack({ viewport: DESKTOP });
    const page = await openReportPage(stack);
    const { fs } = stack.host.platform;

    // The Hub reads the bytes, not the name: text named .png is refused for good.
    await attach(page, await fileWith("nao-e-imagem.png", new TextEncoder().encode("olá")));
    await send(page, "A captura não abre.");
    await expect.poll(() => notice(page), { timeout: 30_000 }).toBe(QUEUED);
    await expectFormCleared(page);
    const [refusedId = ""] = await rowIds(page);
    expect(await waitingRows(page)).toEqual([
      ["A captura não abre.", "A captura tem de ser JPG, PNG ou WebP."],
    ]);
    expect(await page.getByTestId(`report-retry-${refusedId}`).textContent()).toBe(
      "Tentar de novo",
    );
    expect(await page.getByTestId(`report-discard-${refusedId}`).textContent()).toBe("Descartar");

    // An older refused report still waits, so the accepted one ends with the queued sentence.
    await send(page, "Outro report que o Hub aceita.");
    await expect.poll(() => page.getByTestId("report-send").textContent()).toBe("Enviar");
    await expect.poll(() => notice(page), { timeout: 30_000 }).toBe(QUEUED);
    await expectFormCleared(page);
    expect(await rowIds(page)).toEqual([refusedId]);

    await stack.host.setOnline(false);
    await send(page, "Sem rede no comboio, outra vez.");
    await expect
      .poll(() => notice(page), { timeout: 30_000 })
      .toBe("Sem ligação. O report ficou guardado e segue quando houver rede.");
    await expectFormCleared(page);
    expect(await waitingRows(page)).toEqual([
      ["A captura não abre.", "A captura tem de ser JPG, PNG ou WebP."],
      ["Sem rede no comboio, outra vez.", WAITING],
    ]);
    const [, offlineId = ""] = await rowIds(page);
    expect(await page.getByTestId(`report-retry-${offlineId}`).count()).toBe(0);
    await captureAtBothSizes(page, "report-waiting");

    // Retried without network, the refused report waits again; the notice stays.
    await page.getByTestId(`report-retry-${refusedId}`).click();
    await expect
      .poll(() => page.getByTestId(`report-state-${refusedId}`).textContent())
      .toBe(WAITING);
    expect(await page.getByTestId(`report-retry-${refusedId}`).count()).toBe(0);
    expect(await notice(page)).toBe(
      "Sem ligação. O report ficou guardado e segue quando houver rede.",
    );

    const copies = `${stack.host.platform.paths.supportDirectory}/report_images`;
    expect((await fs.list(copies)).length).toBe(1);
    await page.getByTestId(`report-discard-${refusedId}`).click();
    await expect.poll(() => rowIds(page)).toEqual([offlineId]);
    expect(await fs.list(copies)).toEqual([]);
    expect(await queueFile(stack)).toEqual([
      expect.objectContaining({ id: offlineId, message: "Sem rede no comboio, outra vez." }),
    ]);
  });

  it("keeps a report sent after the device was revoked and offers to sign in", async () => {
    stack = await startStack({ viewport: PHONE });
    const page = await openReportPage(stack);
    await revokeDevice(stack);

    await attach(page, await fileWith("ecra.png", stripedPng()));
    await page.getByTestId("report-image-chip").waitFor({ state: "visible" });
    await send(page, "Não consigo sincronizar.");
    await expect
      .poll(() => notice(page), { timeout: 30_000 })
      .toBe(
        "A sessão expirou. O teu report ficou guardado (com a captura); entra de novo e segue sozinho.",
      );
    await expectFormCleared(page);
    expect(await waitingRows(page)).toEqual([["Não consigo sincronizar.", WAITING]]);
    expect(await queueFile(stack)).toEqual([
      expect.objectContaining({
        message: "Não consigo sincronizar.",
        imagePath: expect.stringMatching(/\/report_images\/[0-9a-z]+\.png$/),
        failed: false,
      }),
    ]);

    const login = page.getByTestId("report-login");
    expect(await login.textContent()).toBe("Entrar de novo");
    await login.click();
    await page.getByTestId("login-screen").waitFor({ state: "visible" });
  });
});
