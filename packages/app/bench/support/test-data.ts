/** Test data: AAC recordings made with ffmpeg (kept between runs), notes of 0.5 to 4 KB. */
import { existsSync } from "node:fs";
import { mkdir, rename, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "../../src/platform/ports";
import { LOG_KEY } from "../../src/services/log/log-service";
import { progress, runProgram } from "./measure";

const DATA = join(tmpdir(), "parlo-bench-data");

/**
 * A mono AAC-LC recording of noise at 32 kbit/s, as the recorder writes them: about 240 kB a
 * minute, so 30 minutes come to about 7 MB.
 */
export async function aacRecording(minutes: number): Promise<{ path: string; bytes: number }> {
  await mkdir(DATA, { recursive: true });
  const path = join(DATA, `ruido-${minutes}min.m4a`);
  if (!existsSync(path)) {
    progress(`a fazer ${minutes} min de AAC com ffmpeg`);
    const partial = `${path}.partial.m4a`;
    await runProgram("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `anoisesrc=d=${minutes * 60}:c=pink:r=16000:a=0.3`],
      ...["-vn", "-c:a", "aac", "-profile:a", "aac_low", "-b:a", "32k", "-ar", "16000", "-ac", "1"],
      ...["-movflags", "+faststart", partial],
    ]);
    await rename(partial, path);
  }
  return { path, bytes: (await stat(path)).size };
}

const WORDS =
  "hoje fui ao mercado comprar fruta e depois liguei à avó para saber como estava ação coração amanhã reunião às dez".split(
    " ",
  );

/** A diary note of 0.5 to 4 KB, the same for the same index on every run. */
export function noteText(index: number): string {
  let seed = (index * 2_654_435_761) >>> 0;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    return seed;
  };
  const target = 512 + (next() % (4_096 - 512));
  let body = `---\nid: "nota_${index}"\ntype: diario\nstatus: new\n---\n\n# Nota ${index}\n\n`;
  while (body.length < target) body += `${WORDS[next() % WORDS.length]} `;
  return `${body.slice(0, target)}\n`;
}

/** Vault-relative paths spread over the three mode folders. */
export function notePath(index: number): string {
  const folder = ["00_Diario", "04_Inbox", "01_Tarefas"][index % 3] ?? "00_Diario";
  return `${folder}/nota-${String(index).padStart(5, "0")}.md`;
}

export function notes(count: number): Map<string, string> {
  const all = new Map<string, string>();
  for (let index = 0; index < count; index++) all.set(notePath(index), noteText(index));
  return all;
}

/** The log a device keeps after some use: full, 100 entries. */
export const LOG_ENTRY_COUNT_EXAMPLE = 100;

export async function seedActivityLog(platform: Platform, count: number): Promise<void> {
  const entries = Array.from({ length: count }, (_, index) =>
    JSON.stringify({
      timestamp: new Date(2025, 2, 7, 9, 0, index).toISOString(),
      message: `Envio 20250307_0900${String(index % 60).padStart(2, "0")} concluído: nota enviada para o Hub`,
      type: "info",
    }),
  );
  await platform.preferences.setStringList(LOG_KEY, entries);
}
