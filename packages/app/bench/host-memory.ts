/**
 * 14. Host memory: the resident memory of a real `parlo-host serve` process while a page saves
 * a browser recording through it (the upload transcoded to AAC, then the note and audio written
 * into the vault), over that process's idle memory once it has served a page and one short save.
 * The goal is an allowance over idle, so each row's baseline is that allowance and the ratio
 * reads as the share of it used.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createWebPlatform,
  PAGE_KEY_FRAGMENT,
  SESSION_COOKIE,
  type WebPlatform,
} from "../src/platform/web";
import { RecordMode, StorageService, VaultWriter } from "../src/services/vault";
import type { BenchConfig } from "./support/bench-config";
import { median, progress, runProgram, sleep } from "./support/measure";
import type { BenchRow } from "./support/result";

const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const HOST_BIN = join(REPO, "packages/host/bin/parlo-host.mjs");
const DATA = join(tmpdir(), "parlo-bench-data");
/** The allowance over idle the goal gives, in MB. */
const ALLOWANCE_MB = 8;
const SAMPLE_MS = 10;

/**
 * A mono Opus recording in WebM of pink noise at 128 kbit/s, as Chromium's MediaRecorder
 * makes them by default: about 0.9 MB a minute, so 30 minutes come to about 27 MB.
 */
async function webmRecording(minutes: number): Promise<{ path: string; bytes: number }> {
  await mkdir(DATA, { recursive: true });
  const path = join(DATA, `ruido-${minutes}min.webm`);
  if (!existsSync(path)) {
    progress(`a fazer ${minutes} min de WebM/Opus com ffmpeg`);
    const partial = `${path}.partial.webm`;
    await runProgram("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `anoisesrc=d=${minutes * 60}:c=pink:r=48000:a=0.3`],
      ...["-c:a", "libopus", "-b:a", "128k", "-ac", "1", "-f", "webm", partial],
    ]);
    await rename(partial, path);
  }
  return { path, bytes: (await stat(path)).size };
}

interface HostProcess {
  readonly pid: number;
  readonly page: WebPlatform;
  close(): Promise<void>;
}

/** `parlo-host serve` over a fresh home, and one page of it with a traded session. */
async function startHostProcess(home: string): Promise<HostProcess> {
  const child = spawn(process.execPath, [HOST_BIN, "serve", "--home", home, "--port", "0"], {
    cwd: REPO,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const control = await hostControl(home, child);
    const page = await openPage(control.url, control.launchUrl);
    return {
      pid: control.pid,
      page,
      close: async () => {
        page.close();
        child.kill("SIGTERM");
        await exited;
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

/** The control file the host writes once it listens: its address, process and launch address. */
async function hostControl(
  home: string,
  child: ChildProcess,
): Promise<{ url: string; pid: number; launchUrl: string }> {
  const file = join(home, "device_host.json");
  for (let waited = 0; waited < 60_000; waited += 50) {
    if (child.exitCode !== null) throw new Error(`parlo-host exited with ${child.exitCode}`);
    const text = await readFile(file, "utf8").catch(() => null);
    if (text !== null) return JSON.parse(text) as { url: string; pid: number; launchUrl: string };
    await sleep(50);
  }
  throw new Error("parlo-host did not start within a minute");
}

/** What a browser does with the launch address: the cookie it is given and the key it reads. */
async function openPage(hostUrl: string, launchUrl: string): Promise<WebPlatform> {
  const response = await fetch(launchUrl, { redirect: "manual" });
  const cookie = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(
    response.headers.get("set-cookie") ?? "",
  )?.[1];
  const key = new URLSearchParams(
    new URL(response.headers.get("location") ?? "", launchUrl).hash.slice(1),
  ).get(PAGE_KEY_FRAGMENT);
  if (cookie === undefined || key === null) throw new Error("the launch address was refused");
  return createWebPlatform({ hostUrl, token: key, cookie });
}

/** The resident memory of a process, in MB. */
async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kilobytes = Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN);
  if (!Number.isFinite(kilobytes)) throw new Error(`no VmRSS for process ${pid}`);
  return kilobytes / 1024;
}

/** The process's memory once it has been left alone for `settleMs`. */
async function settledMb(pid: number, settleMs: number): Promise<number> {
  await sleep(settleMs);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(await residentMb(pid));
    await sleep(50);
  }
  return median(samples);
}

/** Runs `work` while sampling the process's memory; yields the highest sample. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = await residentMb(pid);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await residentMb(pid));
      await sleep(SAMPLE_MS);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  return Math.max(peak, await residentMb(pid));
}

/** The page's save: the recorder's upload turned into the temporary `.m4a`, then into the vault. */
async function saveThroughHost(
  page: WebPlatform,
  writer: VaultWriter,
  audio: Blob,
  minutes: number,
): Promise<void> {
  const temporary = `${page.paths.temporaryDirectory}/gravacao.m4a`;
  await page.services.saveRecording(temporary, audio);
  await writer.saveRecording(minutes * 60, RecordMode.diario, temporary);
}

export async function measureHostMemory(config: BenchConfig): Promise<BenchRow[]> {
  const minutes = config.quick ? 1 : 30;
  const runs = config.quick ? 1 : 3;
  const settleMs = config.quick ? 500 : 2_000;
  const recording = await webmRecording(minutes);
  const warmUp = await webmRecording(1);
  progress(`14. memória do anfitrião a guardar uma gravação de ${minutes} min`);
  const home = await mkdtemp(join(tmpdir(), "parlo-bench-host-"));
  const host = await startHostProcess(home);
  try {
    const { page } = host;
    const writer = new VaultWriter(() => new StorageService(page).resolveVaultRoot(), page);
    const audio = new Blob([new Uint8Array(await readFile(recording.path))], {
      type: "audio/webm",
    });
    // Idle is a host that has served a page and saved once: its code is loaded and warm.
    await saveThroughHost(
      page,
      writer,
      new Blob([new Uint8Array(await readFile(warmUp.path))], { type: "audio/webm" }),
      1,
    );
    const idle = await settledMb(host.pid, settleMs);
    const peaks: number[] = [];
    for (let run = 0; run < runs; run++)
      peaks.push(await peakDuring(host.pid, () => saveThroughHost(page, writer, audio, minutes)));
    const after = await settledMb(host.pid, settleMs);
    const peak = Math.max(...peaks);
    const note = `idle RSS ${idle.toFixed(1)} MB; ${runs} save(s) of ${(recording.bytes / 1e6).toFixed(1)} MB WebM: peak ${peak.toFixed(1)} MB, ${settleMs / 1000} s after ${after.toFixed(1)} MB`;
    const what = `host RSS saving ${minutes} min WebM (${(recording.bytes / 1e6).toFixed(1)} MB)`;
    return [
      {
        id: "14a",
        what: `${what}: peak over idle`,
        parlo: Math.max(0, peak - idle),
        baseline: ALLOWANCE_MB,
        baselineWhat: `+${ALLOWANCE_MB} MB allowed`,
        unit: "MB",
        goal: 1,
        note,
      },
      {
        id: "14b",
        what: `${what}: after, over idle`,
        parlo: Math.max(0, after - idle),
        baseline: ALLOWANCE_MB,
        baselineWhat: `+${ALLOWANCE_MB} MB allowed`,
        unit: "MB",
        goal: 1,
      },
    ];
  } finally {
    await host.close();
    await rm(home, { recursive: true, force: true });
  }
}
