/**
 * A device signs in with a known password, syncs, uploads a recording and sends a report with
 * a screenshot, some of it failing so the queues keep their records. Afterwards no file of the
 * data home (vault, stores, activity log, queue files, screenshots, temporary files) holds the
 * password, the device token or the sign-in token in the clear, nor their usual encodings.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { readAppConfig } from "../../src/config/app-config";
import { QueueCoordinator } from "../../src/coordinator";
import { ReportKind } from "../../src/reports";
import { AuthService } from "../../src/services/auth";
import { DeviceSecureStore, HubClient, SecureKeys } from "../../src/services/hub";
import { LogService } from "../../src/services/log";
import { RecordingFlow } from "../../src/services/recording";
import { RecordMode } from "../../src/services/vault";
import { FixedTranscriber, patterned } from "../support/hub-queue";
import { tempPlatform } from "../support/temp-platform";
import { registerDevice, startHub } from "../support/test-hub";

const EMAIL = "canario@example.com";
/** A real one-pixel PNG: the Hub checks that a screenshot is an image. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p+pJOwAAAABJRU5ErkJggg==",
  "base64",
);

/** Every file under a folder, by path relative to it. */
async function filesUnder(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.set(relative(root, full), await readFile(full));
  }
  return files;
}

/** The forms a secret could take in a file: as typed, and as its bytes are usually encoded. */
function formsOf(name: string, secret: string): [string, Buffer][] {
  const bytes = Buffer.from(secret, "utf8");
  return [
    [name, bytes],
    [`${name} (base64)`, Buffer.from(bytes.toString("base64"))],
    [`${name} (base64url)`, Buffer.from(bytes.toString("base64url"))],
    [`${name} (hex)`, Buffer.from(bytes.toString("hex"))],
    [`${name} (HEX)`, Buffer.from(bytes.toString("hex").toUpperCase())],
    [`${name} (UTF-16)`, Buffer.from(secret, "utf16le")],
    [`${name} (URL-encoded)`, Buffer.from(encodeURIComponent(secret))],
    [
      `${name} (JSON-escaped)`,
      Buffer.from(
        JSON.stringify(secret)
          .slice(1, -1)
          .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
      ),
    ],
  ];
}

describe("secrets at rest", () => {
  it("are nowhere in the data home in the clear after sign-in, sync, upload and report", async () => {
    const password = `Canário-${randomBytes(12).toString("hex")} ✓`;
    const transcriber = new FixedTranscriber("Ditado de teste.");
    const hub = await startHub({ transcriber });
    await hub.admin.addUser(EMAIL, password, "Casa Canário");
    const { platform, clock, home } = await tempPlatform();
    const config = readAppConfig({ defaultHubUrl: hub.url, blobBaseUrl: hub.blobBaseUrl });
    const store = new DeviceSecureStore(platform.secureStore);
    const auth = new AuthService(store, { http: platform.httpClient, config });

    expect(await auth.signIn(EMAIL, password, hub.url, "android")).toEqual({ kind: "AuthOk" });
    const token = (await store.read(SecureKeys.deviceToken)) ?? "";
    expect(token.length).toBeGreaterThanOrEqual(16);
    const registration = hub.requests.find((request) => request.url === "/api/v1/devices");
    const sessionToken = (registration?.headers.authorization ?? "").replace(/^Bearer /, "");
    expect(sessionToken.length).toBeGreaterThanOrEqual(16);

    // Another device of the account has a note waiting; this one has a note to offer.
    const other = await registerDevice(hub, EMAIL, password);
    await new HubClient(hub.url, other.token, { http: platform.httpClient }).putNote(
      "# Do computador\n",
      "Notas/computador.md",
    );
    const log = new LogService(platform.preferences, clock.now);
    const coordinator = new QueueCoordinator(platform, log, { config });
    const flow = new RecordingFlow(coordinator, { platform, log });
    const vaultRoot = join(home, "storage", "Documents", "LumnaVault");
    await platform.fs.makeDirectory(`${vaultRoot}/Notas`);
    await platform.fs.writeText(`${vaultRoot}/Notas/telefone.md`, "# Do telefone\n");

    const sync = await coordinator.syncNow();
    expect([sync.error, sync.pulled, sync.pushed]).toEqual([null, 1, 1]);

    const audio = `${platform.paths.temporaryDirectory}/gravacao.m4a`;
    await platform.fs.writeBytes(audio, patterned(50_000));
    await flow.save(audio, RecordMode.diario, 4);
    await coordinator.whenIdle();
    expect(await coordinator.jobs()).toEqual([]);
    expect(transcriber.calls).toHaveLength(1);

    const screenshot = `${platform.paths.temporaryDirectory}/captura.png`;
    await platform.fs.writeBytes(screenshot, PNG);
    const reports = await coordinator.reports();
    await reports.enqueue(
      screenshot,
      ReportKind.bug,
      "A app fechou-se.",
      "Definições",
      "3.2.1",
      "android",
    );
    expect((await coordinator.processReports()).sent).toBe(1);

    // Failures leave records behind: a job and a report that keep their last error.
    hub.faults.next(
      { path: "/api/v1/transcribe", times: Number.POSITIVE_INFINITY },
      { status: 503 },
    );
    hub.faults.next({ path: "/api/v1/feedback", times: Number.POSITIVE_INFINITY }, { status: 500 });
    clock.advance(60_000);
    await platform.fs.writeBytes(audio, patterned(30_000));
    await flow.save(audio, RecordMode.tarefa, 2);
    await reports.enqueue(
      screenshot,
      ReportKind.suggestion,
      "Outra ideia.",
      "Definições",
      "3.2.1",
      "android",
    );
    await coordinator.processReports();
    await coordinator.whenIdle();
    // Each queue run also runs the reports, so the counts depend on how many runs there were.
    expect((await coordinator.jobs()).map((job) => job.lastError)).toEqual(["Erro do Hub (503)"]);
    expect(reports.pending.map((draft) => draft.lastError)).toEqual(["Erro do Hub (500)"]);
    hub.faults.clear();

    const files = await filesUnder(home);
    // The search covers every kind of file the device keeps, so finding nothing means something.
    expect([...files.keys()].sort()).toEqual(
      expect.arrayContaining([
        "preferences.json",
        "secure-store.json",
        "secure-store.key",
        "support/upload_queue.json",
        "support/report_queue.json",
        "support/sync_state.json",
        "storage/Documents/LumnaVault/Notas/computador.md",
        "storage/Documents/LumnaVault/Notas/telefone.md",
      ]),
    );
    expect([...files.keys()].some((path) => path.startsWith("support/report_images/"))).toBe(true);
    expect((await log.getLogs()).length).toBeGreaterThan(0);

    const needles = [
      ...formsOf("password", password),
      ...formsOf("device token", token),
      ...formsOf("sign-in token", sessionToken),
    ];
    const found: string[] = [];
    for (const [path, bytes] of files) {
      for (const [name, needle] of needles)
        if (bytes.includes(needle)) found.push(`${name} in ${path}`);
    }
    expect(found).toEqual([]);
    // The token is kept all the same: sealed, it comes back out of the secure store.
    expect(await store.read(SecureKeys.deviceToken)).toBe(token);
  });
});
