/**
 * A job's progress in the words the log page and `parlo queue` both show: what it is, how far
 * its audio has gone up, and why it waits with when it is tried next.
 */
import { format } from "date-fns/format";
import type { JobProgress, JobStep, JobWait } from "./job-progress";
import { FAILURE_LIMIT } from "./record-failure";

export const STEP_TEXT: Readonly<Record<JobStep, string>> = Object.freeze({
  uploading: "a enviar o áudio",
  transcribing: "a transcrever",
  pushing: "a enviar a nota",
});

/** Why it waits; a back-off counts its failures instead. */
const WAIT_TEXT: Readonly<Record<Exclude<JobWait, "backingOff">, string>> = Object.freeze({
  offline: "sem rede",
  signedOut: "sem sessão no Hub",
  noTranscriptionKey: "falta a chave de transcrição no Hub",
});

/** When a wait without a known time ends. */
const NEXT_TRY_TEXT: Readonly<Record<JobWait, string>> = Object.freeze({
  offline: "tenta de novo quando houver rede",
  signedOut: "tenta de novo depois de entrares",
  noTranscriptionKey: "tenta de novo na próxima execução",
  backingOff: "tenta de novo na próxima execução",
});

/** "Diário de Bordo", or what a share carries. */
export function jobTitle(progress: JobProgress): string {
  if (progress.share !== null) {
    return progress.share.name === "image" ? "Imagem partilhada" : "Texto partilhado";
  }
  return progress.mode?.label ?? "Gravação";
}

/** "31/01/2024 14:05", the recording's local date and time; null when the id tells none. */
export function recordedAtText(progress: JobProgress): string | null {
  return progress.recordedAt === null ? null : format(progress.recordedAt, "dd/MM/yyyy HH:mm");
}

/** Minutes and seconds ("0:07", "12:40"), with hours once there are any ("1:02:03"). */
export function durationText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}

/** Bytes in decimal units with a comma, as the phone's storage settings count them. */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const [value, unit] =
    bytes < 1_000_000
      ? [bytes / 1000, "kB"]
      : bytes < 1_000_000_000
        ? [bytes / 1_000_000, "MB"]
        : [bytes / 1_000_000_000, "GB"];
  return `${value.toFixed(1).replace(".", ",")} ${unit}`;
}

/** "3:20 · 1,6 MB": what is known of the recording's length and size. */
export function jobFactsText(progress: JobProgress): string {
  const facts: string[] = [];
  if (progress.durationSeconds !== null) facts.push(durationText(progress.durationSeconds));
  if (progress.audioBytes !== null) facts.push(bytesText(progress.audioBytes));
  return facts.join(" · ");
}

/** "2 de 4 partes · 4,0 MB de 15,2 MB" while the audio goes up; null at any other step. */
export function partsText(progress: JobProgress): string | null {
  if (progress.step !== "uploading" || progress.share !== null || progress.chunkTotal === null) {
    return null;
  }
  const parts = `${progress.chunksSent} de ${progress.chunkTotal} partes`;
  if (progress.bytesSent === null || progress.audioBytes === null) return parts;
  return `${parts} · ${bytesText(progress.bytesSent)} de ${bytesText(progress.audioBytes)}`;
}

/**
 * How much of the upload is done, from 0 to 1; null when it is not uploading or its parts have
 * not been counted (its upload has not begun).
 */
export function uploadFraction(progress: JobProgress): number | null {
  if (progress.step !== "uploading" || progress.share !== null) return null;
  if (progress.chunkTotal === null) return null;
  if (progress.bytesSent !== null && progress.audioBytes !== null && progress.audioBytes > 0) {
    return Math.min(1, progress.bytesSent / progress.audioBytes);
  }
  return Math.min(1, progress.chunksSent / progress.chunkTotal);
}

/** "tenta de novo às 14:32", or when it will without a time. */
export function nextTryText(progress: JobProgress): string | null {
  if (progress.wait === null) return null;
  if (progress.nextTry !== null) return `tenta de novo às ${format(progress.nextTry, "HH:mm")}`;
  return NEXT_TRY_TEXT[progress.wait];
}

/** "sem rede · tenta de novo quando houver rede"; null for a job that is not waiting. */
export function waitText(progress: JobProgress): string | null {
  const wait = progress.wait;
  if (wait === null) return null;
  const reason =
    wait === "backingOff"
      ? `falhou ${progress.failures} de ${FAILURE_LIMIT} vezes`
      : WAIT_TEXT[wait];
  return `${reason} · ${nextTryText(progress)}`;
}

/**
 * The recorder's line while a recording's audio goes up: "A enviar 2 de 4 partes…", the part
 * going up now; null when none is.
 */
export function uploadLineOf(progress: readonly JobProgress[]): string | null {
  const uploading = progress.find(
    (job) =>
      job.active && job.step === "uploading" && job.share === null && job.chunkTotal !== null,
  );
  if (uploading === undefined || uploading.chunkTotal === null) return null;
  const part = Math.min(uploading.chunksSent + 1, uploading.chunkTotal);
  return `A enviar ${part} de ${uploading.chunkTotal} partes…`;
}
