/**
 * Whether the Hub can do its work now, for a load balancer or a monitor: the database answers a
 * read, the data folder's disk has room, and the configured engine could run. The answer is
 * unauthenticated, so it names each check and nothing else; why one failed goes to the
 * operator's log, once each time it changes.
 */
import { statfs } from "node:fs/promises";
import type { Awaitable } from "../lib/awaitable";
import { errorText } from "../lib/error-text";
import type { Transcriber } from "../transcription/transcriber";

/** 100 MiB: room for a few recordings and the database's own growth while someone reacts. */
export const DEFAULT_MIN_FREE_BYTES = 100 * 1024 * 1024;

export type ReadinessCheck = "database" | "disk" | "transcriber";

export interface ReadinessReport {
  readonly ready: boolean;
  readonly checks: Record<ReadinessCheck, "ok" | "failed">;
  /** Why each failed check failed, in the operator's words; never sent to the client. */
  readonly reasons: readonly string[];
}

export interface ReadinessDeps {
  readonly db: DatabaseProbe;
  readonly dataDir: string;
  readonly minFreeBytes: number;
  readonly transcriber: Transcriber;
  readonly log: (line: string) => void;
}

/** A database that answers a small read of its own, or throws. */
export interface DatabaseProbe {
  probe(): Awaitable<void>;
}

async function databaseFailure(db: DatabaseProbe): Promise<string | null> {
  try {
    await db.probe();
    return null;
  } catch (error) {
    return `a base de dados não responde: ${errorText(error)}`;
  }
}

async function diskFailure(dataDir: string, minFreeBytes: number): Promise<string | null> {
  try {
    const disk = await statfs(dataDir);
    const free = disk.bavail * disk.bsize;
    return free >= minFreeBytes
      ? null
      : `pouco espaço livre na pasta de dados: ${free} bytes (mínimo ${minFreeBytes})`;
  } catch (error) {
    return `não foi possível ver o espaço livre da pasta de dados: ${errorText(error)}`;
  }
}

async function transcriberFailure(transcriber: Transcriber): Promise<string | null> {
  try {
    return (await transcriber.ready?.()) ?? null;
  } catch (error) {
    return `o motor de transcrição não respondeu: ${errorText(error)}`;
  }
}

export class Readiness {
  private readonly deps: ReadinessDeps;
  /** The checks that failed last time, so that a change is logged and not every probe. */
  private lastFailed = "";

  constructor(deps: ReadinessDeps) {
    this.deps = deps;
  }

  async check(): Promise<ReadinessReport> {
    const { db, dataDir, minFreeBytes, transcriber } = this.deps;
    const [database, disk, engine] = await Promise.all([
      databaseFailure(db),
      diskFailure(dataDir, minFreeBytes),
      transcriberFailure(transcriber),
    ]);
    const reasons = [database, disk, engine].filter((reason) => reason !== null);
    const verdict = (reason: string | null) => (reason === null ? "ok" : "failed");
    const checks = {
      database: verdict(database),
      disk: verdict(disk),
      transcriber: verdict(engine),
    } as const;
    const failed = Object.entries(checks)
      .filter(([, state]) => state === "failed")
      .map(([name]) => name)
      .join(",");
    if (failed !== this.lastFailed) {
      this.deps.log(
        failed === ""
          ? "o Hub está pronto de novo"
          : `o Hub não está pronto: ${reasons.join("; ")}`,
      );
      this.lastFailed = failed;
    }
    return { ready: reasons.length === 0, checks, reasons };
  }
}
