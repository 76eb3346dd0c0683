/**
 * How `parlo run` and `parlo queue` show the queue's progress: on a terminal, one bar redrawn
 * in place for the job being carried; elsewhere (a pipe, a log file), a plain line each time
 * that job moves to another step or part.
 */
import {
  type JobProgress,
  jobFactsText,
  jobTitle,
  partsText,
  recordedAtText,
  STEP_TEXT,
  uploadFraction,
  waitText,
} from "../services/queue";

/** "Diário de Bordo · 31/01/2024 14:05". */
export function jobName(job: JobProgress): string {
  const when = recordedAtText(job);
  return when === null ? jobTitle(job) : `${jobTitle(job)} · ${when}`;
}

/** What the job is doing, in one plain line; null for a job at no step (a failed one). */
export function progressLine(job: JobProgress): string | null {
  if (job.step === null) return null;
  const parts = partsText(job);
  const doing = parts === null ? STEP_TEXT[job.step] : `${STEP_TEXT[job.step]}: ${parts}`;
  return `${job.id}  ${jobName(job)} — ${doing}`;
}

const BAR_WIDTH = 20;

/**
 * The terminal's line for the job: "[######--------------] 30 %" and its parts while uploading,
 * its step after; cut to `columns` so that it never wraps (a wrapped line is not redrawn).
 */
export function progressBar(job: JobProgress, columns: number): string {
  const fraction = uploadFraction(job);
  const step = job.step === null ? "" : STEP_TEXT[job.step];
  let line: string;
  if (fraction === null) {
    line = `${jobName(job)}  ${step}`;
  } else {
    const filled = Math.round(fraction * BAR_WIDTH);
    const bar = `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}]`;
    const percent = `${String(Math.floor(fraction * 100)).padStart(3)} %`;
    line = `${jobName(job)}  ${bar} ${percent}  ${partsText(job) ?? step}`;
  }
  return line.length <= columns ? line : `${line.slice(0, Math.max(0, columns - 1))}…`;
}

/** The lines `parlo queue` prints under a job: what it is, how far its upload is, why it waits. */
export function jobDetailLines(job: JobProgress): string[] {
  const facts = jobFactsText(job);
  const lines = [facts === "" ? jobName(job) : `${jobName(job)} · ${facts}`];
  const parts = partsText(job);
  if (parts !== null) lines.push(parts);
  const wait = waitText(job);
  if (wait !== null) lines.push(wait);
  return lines.map((line) => `  ${line}`);
}

/** Follows the published progress during a run and shows the job being carried. */
export interface RunProgressView {
  show(jobs: readonly JobProgress[]): void;
  /** Ends the view, so that what is printed next starts on a line of its own. */
  end(): void;
}

/** A plain line each time the carried job moves on; nothing twice in a row. */
export class PlainProgress implements RunProgressView {
  private readonly out: (line: string) => void;
  private last: string | null = null;

  constructor(out: (line: string) => void) {
    this.out = out;
  }

  show(jobs: readonly JobProgress[]): void {
    const active = jobs.find((job) => job.active);
    const line = active === undefined ? null : progressLine(active);
    if (line === null || line === this.last) return;
    this.last = line;
    this.out(line);
  }

  end(): void {
    // Every line is whole already.
  }
}

/** One line redrawn in place: carriage return, clear the line, draw. */
export class TerminalProgress implements RunProgressView {
  private readonly write: (text: string) => void;
  private readonly columns: () => number;
  private last: string | null = null;

  constructor(write: (text: string) => void, columns: () => number) {
    this.write = write;
    this.columns = columns;
  }

  show(jobs: readonly JobProgress[]): void {
    const active = jobs.find((job) => job.active);
    if (active === undefined) return;
    const line = progressBar(active, this.columns());
    if (line === this.last) return;
    this.last = line;
    this.write(`\r\u001b[2K${line}`);
  }

  end(): void {
    if (this.last !== null) this.write("\n");
    this.last = null;
  }
}
