/**
 * When the audio of synced recordings is fetched: always, only over Wi-Fi or a cable (the
 * default: a phone on a mobile plan pays for every byte), or never.
 */
import { PreferenceKeys } from "@parlo/contract";
import type { ConnectionKind, PreferenceStore } from "../../platform";

export type AudioDownloadPolicy = "always" | "wifi" | "never";

export const AUDIO_DOWNLOAD_POLICIES: readonly AudioDownloadPolicy[] = Object.freeze([
  "always",
  "wifi",
  "never",
]);

export const DEFAULT_AUDIO_DOWNLOAD: AudioDownloadPolicy = "wifi";

/** The choices as the settings screen names them. */
export const AUDIO_DOWNLOAD_LABELS: Readonly<Record<AudioDownloadPolicy, string>> = Object.freeze({
  always: "Sempre",
  wifi: "Só em Wi-Fi",
  never: "Nunca",
});

export function isAudioDownloadPolicy(value: string): value is AudioDownloadPolicy {
  return (AUDIO_DOWNLOAD_POLICIES as readonly string[]).includes(value);
}

/** The stored choice; anything else stored there reads as the default. */
export async function loadAudioDownloadPolicy(
  preferences: PreferenceStore,
): Promise<AudioDownloadPolicy> {
  let stored: string | null;
  try {
    stored = await preferences.getString(PreferenceKeys.audioDownload);
  } catch {
    stored = null;
  }
  return stored !== null && isAudioDownloadPolicy(stored) ? stored : DEFAULT_AUDIO_DOWNLOAD;
}

export function saveAudioDownloadPolicy(
  preferences: PreferenceStore,
  policy: AudioDownloadPolicy,
): Promise<void> {
  return preferences.setString(PreferenceKeys.audioDownload, policy);
}

/** Whether the policy lets audio come down over these connections. */
export function allowsAudioDownload(
  policy: AudioDownloadPolicy,
  kinds: readonly ConnectionKind[],
): boolean {
  if (policy === "never") return false;
  if (policy === "always") return kinds.some((kind) => kind !== "none");
  return kinds.includes("wifi") || kinds.includes("ethernet");
}
