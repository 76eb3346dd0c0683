/**
 * Two devices of one account record, edit and sync while the Hub fails a random share of
 * requests (a 500, a stall past the client's time-out, a dropped connection, an answer lost
 * after the Hub carried the request out). Once the faults stop and the devices settle, nothing
 * may be missing: every recording transcribed and on the Hub, both vaults equal to the Hub,
 * every edit in a note or a conflict copy, and a further pass with nothing new moves nothing.
 */
import type { FaultAction, FaultHook } from "@parlo/hub";
import { describe, expect, it, onTestFailed } from "vitest";
import type { QueueRunReport } from "../../src/services/queue";
import { SyncReport } from "../../src/services/sync";
import { NoteComposer, RecordMode, type SavedRecording } from "../../src/services/vault";
import { FixedTranscriber, patterned, sha256Of } from "../support/hub-queue";
import { AUDIO_HEAD, startHub } from "../support/test-hub";
import { type ChaosDevice, chaosDevice, hubNotes, seededRandom } from "./chaos-device";
import { FULL_FAULT_RUN, faultTrials } from "./trials";

const TIMEOUT_MS = 1_000;
const FAULTS: readonly FaultAction[] = [
  { status: 500 },
  { stallMs: TIMEOUT_MS + 300 },
  { drop: true },
  { drop: "after-headers" },
  { drop: "answer" },
];
const SHARED_NOTES = ["Notas/compras.md", "Notas/ideias.md", "Notas/viagem.md"];
const MODES = [RecordMode.diario, RecordMode.ideia, RecordMode.tarefa];
const SETTLING_ROUNDS = 12;

type RandomFaults = Parameters<FaultHook["random"]>[0];

interface Recorded {
  readonly device: ChaosDevice;
  readonly recording: SavedRecording;
  readonly audioSha: string;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error("nothing to pick from");
  return item;
}

/** One device's turn of a round: perhaps a recording, perhaps an edit, then a run and a sync. */
async function turn(
  device: ChaosDevice,
  round: number,
  plan: () => number,
  recorded: Recorded[],
  markers: string[],
): Promise<void> {
  if (plan() < 0.5) {
    // Now and then a recording of two chunks, so an upload can break between them.
    const size =
      plan() < 0.15 ? 4_000_000 + Math.floor(plan() * 50_000) : 2_000 + Math.floor(plan() * 40_000);
    const audio = patterned(size).map((byte, i) => (i === AUDIO_HEAD.length ? round : byte));
    const recording = await device.home.record(pick(plan, MODES), audio);
    recorded.push({ device, recording, audioSha: sha256Of(audio) });
    await device.coordinator.enqueue(recording);
  }
  if (plan() < 0.6) {
    const marker = `⟦${device.name} ronda ${round}⟧`;
    markers.push(marker);
    if (plan() < 0.4) {
      await device.home.vault.writeNote(
        `Notas/${device.name}-${round}.md`,
        `# Nova\n\n${marker}\n`,
      );
    } else {
      const notes = (await device.home.vault.listNotes()).filter((path) =>
        path.startsWith("Notas/"),
      );
      const path = pick(plan, notes);
      const text = (await device.home.vault.readNote(path)) ?? "";
      await device.home.vault.writeNote(path, `${text}${marker}\n`);
    }
  }
  await device.coordinator.processNow();
  await device.coordinator.syncNow();
  await device.coordinator.whenIdle();
}

function isQuiet(report: SyncReport): boolean {
  return (
    report.pulled + report.pushed + report.conflicts + report.deleted === 0 && report.error === null
  );
}

interface Settled {
  readonly rounds: number;
  readonly retried: number;
}

/** Queue runs and sync passes on both devices until a whole round finds nothing to do. */
async function settle(devices: readonly ChaosDevice[]): Promise<Settled> {
  let retried = 0;
  for (let round = 1; round <= SETTLING_ROUNDS; round++) {
    let quiet = true;
    for (const device of devices) {
      retried += await device.retryFailed();
      const run: QueueRunReport = await device.coordinator.processNow();
      await device.coordinator.whenIdle();
      if (run.done > 0 || run.remaining > 0 || run.message !== null) quiet = false;
    }
    for (const device of devices) {
      const report = await device.coordinator.syncNow();
      if (!isQuiet(report)) quiet = false;
    }
    if (quiet) return { rounds: round, retried };
  }
  throw new Error(`the devices did not settle within ${SETTLING_ROUNDS} rounds`);
}

describe("two devices over a Hub in chaos", () => {
  // The share of requests faulted, one trial each. A job that gives up after five failures
  // in a row is retried while settling, as the user would from the queue panel.
  const shares = FULL_FAULT_RUN ? [0.15, 0.3, 0.45, 0.6] : [0.3];
  const rounds = faultTrials(12, 30);

  it.each(shares)(
    "lose nothing once the faults stop (%s of requests faulted)",
    async (share) => {
      const seed = Number(process.env.PARLO_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
      onTestFailed(() => {
        console.error(`chaos seed ${seed}: run again with PARLO_FAULT_SEED=${seed}`);
      });
      const transcriber = new FixedTranscriber("Lembrar de regar as plantas.");
      const hub = await startHub({ transcriber });
      const a = await chaosDevice(hub, transcriber, {
        name: "telefone-a",
        start: new Date(2024, 0, 31, 14, 5, 1),
        timeoutMs: TIMEOUT_MS,
      });
      const b = await chaosDevice(hub, transcriber, {
        name: "telefone-b",
        start: new Date(2024, 5, 2, 9, 30, 0),
        timeoutMs: TIMEOUT_MS,
      });
      const devices = [a, b];
      for (const path of SHARED_NOTES) await a.home.vault.writeNote(path, `# ${path}\n\n`);
      await a.coordinator.syncNow();
      await b.coordinator.syncNow();

      const plan = seededRandom(seed);
      const faults: RandomFaults = {
        share,
        actions: FAULTS,
        random: seededRandom(seed ^ 0x5eed),
      };
      hub.faults.random(faults);
      const recorded: Recorded[] = [];
      const markers: string[] = [];
      for (let round = 1; round <= rounds; round++) {
        // Draw both turns' plans in a fixed order, whatever the requests' timing.
        const draws = devices.map(() => Array.from({ length: 12 }, plan));
        await Promise.all(
          devices.map((device, i) => {
            const mine = [...(draws[i] ?? [])];
            return turn(device, round, () => mine.shift() ?? 0.5, recorded, markers);
          }),
        );
      }
      const faulted = hub.requests.filter((request) => request.fault !== null).length;
      hub.faults.clear();

      const settled = await settle(devices);

      for (const device of devices) expect(await device.coordinator.jobs()).toEqual([]);
      const onHub = await hubNotes(a.home.client());
      for (const { device, recording, audioSha } of recorded) {
        const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
        const note = NoteComposer.compose(4, recording.id, recording.mode, "new", time, {
          transcript: transcriber.text,
        });
        expect(await device.home.platform.fs.readText(recording.absoluteNote)).toBe(note);
        expect(onHub[recording.notePath]).toBe(note);
        expect(transcriber.calls.map((call) => call.sha256)).toContain(audioSha);
      }
      expect(await a.notes()).toEqual(onHub);
      expect(await b.notes()).toEqual(onHub);
      const texts = Object.values(onHub);
      const lost = markers.filter((marker) => !texts.some((text) => text.includes(marker)));
      expect(lost).toEqual([]);

      const before = hub.requests.length;
      for (const device of devices) {
        expect((await device.coordinator.processNow()).done).toBe(0);
        expect(await device.coordinator.syncNow()).toEqual(new SyncReport());
      }
      const quiet = hub.requests.slice(before);
      expect(quiet.filter((request) => request.method !== "GET")).toEqual([]);
      // A settled pass reads the two change listings, notes and audio, and nothing else.
      const listings = ["/api/v1/files?", "/api/v1/audio?"];
      expect(
        quiet.filter((request) => !listings.some((listing) => request.url.startsWith(listing))),
      ).toEqual([]);
      expect(quiet.filter((request) => request.url.startsWith("/api/v1/audio?"))).toHaveLength(
        devices.length,
      );

      if (FULL_FAULT_RUN || process.env.PARLO_FAULT_VERBOSE !== undefined) {
        console.info(
          `chaos seed ${seed}: ${rounds} rounds, ${recorded.length} recordings, ${markers.length} edits, ` +
            `${faulted} of ${before} requests faulted, settled in ${settled.rounds} rounds, ${settled.retried} jobs retried`,
        );
      }
      // Faults must really have struck, or the test proves nothing.
      expect(faulted).toBeGreaterThan(0);
    },
    FULL_FAULT_RUN ? 900_000 : 180_000,
  );
});
