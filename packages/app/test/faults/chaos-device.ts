/**
 * Devices for the chaos test: data homes signed in to one account of one reference Hub, each
 * with its own coordinator built as the app builds it, over an HTTP client whose time-outs are
 * cut short so that a stalled request fails in about a second instead of a minute.
 */
import { isSafeNotePath } from "@parlo/contract";
import type { Hub } from "@parlo/hub";
import type { QueueCoordinator } from "../../src/coordinator";
import type { HttpClient } from "../../src/platform/ports";
import { type HubClient, PreferenceKeys } from "../../src/services/hub";
import { JobState } from "../../src/services/queue";
import type { VaultWriter } from "../../src/services/vault";
import { CoordinatorHome } from "../support/coordinator-home";
import type { FixedTranscriber } from "../support/hub-queue";
import { ManualClock, tempPlatform } from "../support/temp-platform";
import { registerDevice } from "../support/test-hub";

/** A small fast generator (mulberry32): the same seed gives the same draws. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Every request bounded by at most `ms`, whatever its kind asks for. */
export function shortTimeouts(http: HttpClient, ms: number): HttpClient {
  return {
    send: (request) => http.send({ ...request, timeoutMs: Math.min(request.timeoutMs, ms) }),
  };
}

export interface ChaosDevice {
  readonly name: string;
  readonly home: CoordinatorHome;
  readonly coordinator: QueueCoordinator;
  /** Every note of the vault, by path. */
  notes(): Promise<Record<string, string>>;
  /** Sends every job that gave up back to work, as the queue panel's retry does. */
  retryFailed(): Promise<number>;
}

export async function chaosDevice(
  hub: Hub,
  transcriber: FixedTranscriber,
  options: { readonly name: string; readonly start: Date; readonly timeoutMs: number },
): Promise<ChaosDevice> {
  const clock = new ManualClock(options.start);
  const { platform, home } = await tempPlatform({ clock });
  const device = await registerDevice(hub);
  const setup = new CoordinatorHome({ hub, transcriber, platform, clock, home, device });
  await setup.signIn();
  await platform.preferences.setString(PreferenceKeys.deviceName, options.name);
  const coordinator = setup.coordinator({
    platform: { ...platform, httpClient: shortTimeouts(platform.httpClient, options.timeoutMs) },
  });
  return {
    name: options.name,
    home: setup,
    coordinator,
    notes: () => vaultNotes(setup.vault),
    retryFailed: async () => {
      const failed = (await coordinator.jobs()).filter((job) => job.state === JobState.failed);
      for (const job of failed) await coordinator.retry(job.recording.id);
      return failed.length;
    },
  };
}

export async function vaultNotes(vault: VaultWriter): Promise<Record<string, string>> {
  const notes: Record<string, string> = {};
  for (const path of await vault.listNotes()) notes[path] = (await vault.readNote(path)) ?? "";
  return notes;
}

/** Every live note the Hub holds for the account, by path, read through the whole listing. */
export async function hubNotes(client: HubClient): Promise<Record<string, string>> {
  const live = new Map<string, boolean>();
  let cursor = 0;
  for (;;) {
    const page = await client.listFiles(cursor);
    for (const file of page.files) live.set(file.path, !file.deleted);
    if (!page.hasMore || page.nextSince <= cursor) break;
    cursor = page.nextSince;
  }
  const notes: Record<string, string> = {};
  for (const [path, alive] of [...live].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (alive && isSafeNotePath(path)) notes[path] = await client.getContent(path);
  }
  return notes;
}
