import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { CoordinatorHome } from "../../../test/support/coordinator-home";
import { FixedTranscriber, patterned } from "../../../test/support/hub-queue";
import { tempPlatform } from "../../../test/support/temp-platform";
import { registerDevice, startHub } from "../../../test/support/test-hub";
import type { ConnectionKind } from "../../platform";
import { RecordMode, type SavedRecording, TRASH_FOLDER } from "../vault";
import type { AudioDownloadPolicy } from "./audio-download-policy";
import { saveAudioDownloadPolicy } from "./audio-download-policy";
import { PARTIAL_AUDIO_FOLDER } from "./partial-audio";

const FILE_ROUTE = "/api/v1/audio/file";

async function deviceOf(hub: Hub, transcriber: FixedTranscriber): Promise<CoordinatorHome> {
  const device = await registerDevice(hub);
  const { platform, clock, home } = await tempPlatform();
  const setup = new CoordinatorHome({ hub, transcriber, platform, clock, home, device });
  await setup.signIn();
  return setup;
}

/** A records a recording that is transcribed and pushed; B is a second device of the account. */
async function twoDevices(): Promise<{
  a: CoordinatorHome;
  b: CoordinatorHome;
  recording: SavedRecording;
  audio: Uint8Array;
}> {
  const transcriber = new FixedTranscriber("Ditado no telemóvel.");
  const hub = await startHub({ transcriber });
  const a = await deviceOf(hub, transcriber);
  const b = await deviceOf(hub, transcriber);
  const audio = patterned(50_000);
  const recording = await a.record(RecordMode.diario, audio);
  const coordinator = a.coordinator();
  await coordinator.enqueue(recording);
  await coordinator.processNow();
  await coordinator.whenIdle();
  expect(transcriber.calls).toHaveLength(1);
  return { a, b, recording, audio };
}

async function on(setup: CoordinatorHome, kinds: readonly ConnectionKind[]): Promise<void> {
  await setup.platform.connectivity.setOverride(kinds);
}

async function fileOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

function fileRequests(setup: CoordinatorHome): number {
  return setup.requestCount("GET", FILE_ROUTE);
}

describe("The audio of a recording follows its note to another device", { timeout: 60_000 }, () => {
  it("comes down identical beside the note on Wi-Fi, said in the report and the log, once", async () => {
    const { a, b, recording, audio } = await twoDevices();
    await on(b, ["wifi"]);
    const report = await b.coordinator().syncNow();
    expect(report.describe()).toBe("1 recebida · 1 áudio descarregado");
    expect(await b.vault.readNote(recording.notePath)).toBe(
      await a.vault.readNote(recording.notePath),
    );
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toEqual(audio);
    expect(await fileOrNull(recording.absoluteAudio)).toEqual(audio);
    // Nothing half-made is left, neither in the vault's folder nor in the support folder.
    expect((await readdir(join(b.vaultRoot, RecordMode.diario.folder))).sort()).toEqual(
      [recording.notePath, recording.audioPath].map((path) => path.split("/")[1]).sort(),
    );
    expect(await readdir(join(b.platform.paths.supportDirectory, PARTIAL_AUDIO_FOLDER))).toEqual(
      [],
    );
    expect(await b.logLines()).toContain("info: Sincronização: 1 recebida · 1 áudio descarregado");

    const requests = fileRequests(b);
    expect((await b.coordinator().syncNow()).describe()).toBe("Tudo em dia");
    expect(fileRequests(b)).toBe(requests);
  });

  it.each<[AudioDownloadPolicy | null, readonly ConnectionKind[], boolean, string]>([
    [null, ["mobile"], false, "1 recebida · 1 áudio por descarregar (só em Wi-Fi)"],
    ["wifi", ["mobile", "vpn"], false, "1 recebida · 1 áudio por descarregar (só em Wi-Fi)"],
    ["wifi", ["none"], false, "1 recebida · 1 áudio por descarregar"],
    ["wifi", ["ethernet"], true, "1 recebida · 1 áudio descarregado"],
    ["always", ["mobile"], true, "1 recebida · 1 áudio descarregado"],
    ["always", ["none"], false, "1 recebida · 1 áudio por descarregar"],
    ["never", ["wifi"], false, "1 recebida"],
  ])("with %s over %j fetches: %s (%s)", async (policy, kinds, fetched, line) => {
    const { b, recording, audio } = await twoDevices();
    if (policy !== null) await saveAudioDownloadPolicy(b.platform.preferences, policy);
    await on(b, kinds);
    const coordinator = b.coordinator();
    const report = await coordinator.syncNow();
    expect(report.describe()).toBe(line);
    // What the settings card's status line says.
    expect(coordinator.syncState.value.report?.describe()).toBe(line);
    expect(await b.vault.readNote(recording.notePath)).not.toBeNull();
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toEqual(
      fetched ? audio : null,
    );
    expect(fileRequests(b) > 0).toBe(fetched);
  });

  it("on Só em Wi-Fi over a mobile network waits, then fetches once Wi-Fi is back", async () => {
    const { b, recording, audio } = await twoDevices();
    await on(b, ["mobile"]);
    const coordinator = b.coordinator();
    await coordinator.syncNow();
    expect(coordinator.syncState.value.report?.describe()).toBe(
      "1 recebida · 1 áudio por descarregar (só em Wi-Fi)",
    );
    expect(await b.logLines()).toContain(
      "info: Sincronização: 1 recebida · 1 áudio por descarregar (só em Wi-Fi)",
    );
    await on(b, ["wifi"]);
    expect((await coordinator.syncNow()).describe()).toBe("Tudo em dia · 1 áudio descarregado");
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toEqual(audio);
    // The second pass asked only for the changes after the first one's.
    const listings = b
      .requests()
      .filter((request) => request.url.startsWith("/api/v1/audio?"))
      .map((request) => new URLSearchParams(request.url.split("?")[1]).get("since"));
    expect(listings).toHaveLength(2);
    expect(listings[0]).toBe("0");
    expect(Number(listings[1])).toBeGreaterThan(0);
  });

  it("forgets the audio of a note the Hub deleted before it came down", async () => {
    const { a, b, recording } = await twoDevices();
    await on(b, ["mobile"]);
    await b.coordinator().syncNow();
    await a.hub.admin.removeNote("ana@example.com", recording.notePath);
    await on(b, ["wifi"]);
    const report = await b.coordinator().syncNow();
    expect(report).toMatchObject({ deleted: 1, audioFetched: 0, audioWaiting: 0 });
    expect(await b.vault.readNote(recording.notePath)).toBeNull();
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toBeNull();
    expect(fileRequests(b)).toBe(0);
  });

  it("offline (no Hub to reach) fetches nothing and says why", async () => {
    const { b, recording } = await twoDevices();
    await on(b, ["mobile"]);
    await b.coordinator().syncNow();
    await b.hub.close();
    await on(b, ["wifi"]);
    const report = await b.coordinator().syncNow();
    expect(report.error).not.toBeNull();
    expect(report.describe()).toBe(report.error);
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toBeNull();
  });

  it("leaves alone a recording whose note was deleted here, or whose audio is in the trash", async () => {
    const first = await twoDevices();
    await on(first.b, ["mobile"]);
    await first.b.coordinator().syncNow();
    await first.b.platform.fs.remove(join(first.b.vaultRoot, first.recording.notePath));
    await on(first.b, ["wifi"]);
    await first.b.coordinator().syncNow();
    expect(await fileOrNull(join(first.b.vaultRoot, first.recording.audioPath))).toBeNull();
    expect(fileRequests(first.b)).toBe(0);

    const second = await twoDevices();
    await on(second.b, ["mobile"]);
    await second.b.coordinator().syncNow();
    const trashed = join(second.b.vaultRoot, TRASH_FOLDER, second.recording.audioPath);
    await second.b.platform.fs.makeDirectory(join(trashed, ".."));
    await second.b.platform.fs.writeBytes(trashed, new TextEncoder().encode("posto no lixo"));
    await on(second.b, ["wifi"]);
    expect((await second.b.coordinator().syncNow()).describe()).toBe("Tudo em dia");
    expect(await fileOrNull(join(second.b.vaultRoot, second.recording.audioPath))).toBeNull();
    expect(fileRequests(second.b)).toBe(0);
  });

  it("keeps a file the person put at the audio's path", async () => {
    const { b, recording } = await twoDevices();
    await on(b, ["mobile"]);
    await b.coordinator().syncNow();
    const own = new TextEncoder().encode("a minha versão");
    await b.platform.fs.writeBytes(join(b.vaultRoot, recording.audioPath), own);
    await on(b, ["wifi"]);
    expect((await b.coordinator().syncNow()).describe()).toBe("Tudo em dia");
    expect(await fileOrNull(join(b.vaultRoot, recording.audioPath))).toEqual(own);
  });
});
