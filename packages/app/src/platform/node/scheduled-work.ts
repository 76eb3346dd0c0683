/** One piece of work the Node scheduler keeps, and its JSON form in the work file. */
import { parseISO } from "date-fns/parseISO";
import { isRecord } from "./json-file-store";
import type { ListCodec } from "./list-file";

export type WorkKind = "periodic" | "oneOff";

/** The run in progress: which scheduler started it, its process and when. */
export interface WorkClaim {
  readonly runner: string;
  readonly pid: number;
  readonly since: Date;
}

export interface ScheduledWork {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: WorkKind;
  /** The period of periodic work; null for one-off work. */
  readonly frequencySeconds: number | null;
  /** The first back-off delay; it doubles with every further failed run. */
  readonly backoffSeconds: number;
  /** The earliest time the work may run again. */
  readonly nextRunAt: Date;
  /** Failed runs since the last one that succeeded. */
  readonly failures: number;
  readonly lastRunAt: Date | null;
  readonly lastOutcome: "success" | "failure" | null;
  readonly claim: WorkClaim | null;
}

// WorkManager's ceiling for exponential back-off.
const MAX_BACKOFF_SECONDS = 5 * 60 * 60;

/** The wait after the `failures`-th failed run in a row: the delay, doubled each time. */
export function backoffSeconds(initialSeconds: number, failures: number): number {
  return Math.min(initialSeconds * 2 ** Math.max(0, failures - 1), MAX_BACKOFF_SECONDS);
}

export function encodeWork(work: ScheduledWork): Record<string, unknown> {
  return {
    uniqueName: work.uniqueName,
    taskName: work.taskName,
    kind: work.kind,
    frequencySeconds: work.frequencySeconds,
    backoffSeconds: work.backoffSeconds,
    nextRunAt: work.nextRunAt.toISOString(),
    failures: work.failures,
    lastRunAt: work.lastRunAt?.toISOString() ?? null,
    lastOutcome: work.lastOutcome,
    claim:
      work.claim === null
        ? null
        : { runner: work.claim.runner, pid: work.claim.pid, since: work.claim.since.toISOString() },
  };
}

/** The work of one JSON record, or null when the record is not one. */
export function decodeWork(value: unknown): ScheduledWork | null {
  if (!isRecord(value)) return null;
  const { uniqueName, taskName, kind, frequencySeconds, backoffSeconds, failures } = value;
  if (!isName(uniqueName) || !isName(taskName)) return null;
  if (kind !== "periodic" && kind !== "oneOff") return null;
  let period: number | null = null;
  if (kind === "periodic") {
    if (!isPositive(frequencySeconds)) return null;
    period = frequencySeconds;
  } else if (frequencySeconds !== null) return null;
  if (!isDelay(backoffSeconds) || !Number.isSafeInteger(failures) || Number(failures) < 0)
    return null;
  const nextRunAt = decodeTime(value.nextRunAt);
  const lastRunAt = value.lastRunAt === null ? null : decodeTime(value.lastRunAt);
  if (nextRunAt === null || (value.lastRunAt !== null && lastRunAt === null)) return null;
  const lastOutcome = value.lastOutcome;
  if (lastOutcome !== null && lastOutcome !== "success" && lastOutcome !== "failure") return null;
  const claim = value.claim === null ? null : decodeClaim(value.claim);
  if (value.claim !== null && claim === null) return null;
  return {
    uniqueName,
    taskName,
    kind,
    frequencySeconds: period,
    backoffSeconds,
    nextRunAt,
    failures: Number(failures),
    lastRunAt,
    lastOutcome,
    claim,
  };
}

/** The work file's list: one entry per unique name. */
export const workCodec: ListCodec<ScheduledWork> = {
  key: "work",
  version: 1,
  encode: encodeWork,
  decode: decodeWork,
  accept: (work) => new Set(work.map((each) => each.uniqueName)).size === work.length,
};

function decodeClaim(value: unknown): WorkClaim | null {
  if (!isRecord(value)) return null;
  const { runner, pid } = value;
  const since = decodeTime(value.since);
  if (typeof runner !== "string" || !Number.isSafeInteger(pid) || since === null) return null;
  return { runner, pid: Number(pid), since };
}

function decodeTime(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const time = parseISO(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

export function isName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function isDelay(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
