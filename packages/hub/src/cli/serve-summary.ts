/**
 * The configuration `parlo-hub serve` runs with, as printed at start: every setting, and no
 * secret (the engine's key is only said to be set; an address loses its user, password and
 * query).
 */
import { isIPv4 } from "node:net";
import { displayPgUrl } from "../db/pg-url";
import { KEY_VARIABLE } from "../transcription/openai-transcriber";
import type { ServeSettings } from "./serve-settings";

export type SummaryValue = string | number | boolean;

function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return "(endereço inválido)";
  }
}

/** The engine as named, an openai: address without what could hold a key. */
export function shownTranscriber(name: string): string {
  return name.startsWith("openai:")
    ? `openai:${withoutCredentials(name.slice("openai:".length))}`
    : name;
}

export function serveSummary(
  settings: ServeSettings,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, SummaryValue> {
  return {
    data: settings.dataDir,
    host: settings.host,
    port: settings.port,
    transcriber: shownTranscriber(settings.transcriber),
    ...(settings.transcriber.startsWith("openai:")
      ? { "transcriber-key": (env[KEY_VARIABLE]?.trim() ?? "") !== "" ? "set" : "unset" }
      : {}),
    "transcription-workers": settings.transcriptionWorkers,
    "public-url": settings.publicUrl.join(","),
    "trust-proxy": settings.trustProxy,
    registration: settings.registration,
    "quota-bytes": settings.quotaBytes,
    "log-format": settings.logFormat,
    "min-free-bytes": settings.minFreeBytes,
    database: settings.database === null ? "sqlite" : displayPgUrl(settings.database),
    ...(settings.database === null ? {} : { worker: settings.worker }),
  };
}

/** `key=value …`, a value quoted where it has a space or a quote in it. */
export function summaryText(summary: Record<string, SummaryValue>): string {
  return Object.entries(summary)
    .map(([key, value]) => {
      const text = String(value);
      return `${key}=${/[\s"]/.test(text) || text === "" ? JSON.stringify(text) : text}`;
    })
    .join(" ");
}

/** Loopback names and addresses: only programs on this machine can reach them. */
export function isLoopback(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (name === "localhost" || name === "::1") return true;
  const v4 = name.startsWith("::ffff:") ? name.slice("::ffff:".length) : name;
  return isIPv4(v4) && v4.startsWith("127.");
}
