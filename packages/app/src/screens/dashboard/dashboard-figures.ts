/**
 * The dashboard's figures over the whole task and journal lists: counts, the completion
 * ratio and the two texts built from them.
 */

export interface DashboardFigures {
  readonly totalTasks: number;
  readonly completed: number;
  readonly pending: number;
  /** completed ÷ total, 0 with no tasks. */
  readonly completionRatio: number;
  /** The whole percent followed by "%". */
  readonly completionPercentText: string;
  readonly entries: number;
  /** The recorded minutes with one decimal and a point. */
  readonly minutesText: string;
}

/** Rounds to a whole number, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The percent of `part` in `whole`, e.g. "33%"; "0%" when the whole is empty. */
export function percentText(part: number, whole: number): string {
  if (whole === 0) return "0%";
  // part × 100 ÷ whole rather than (part ÷ whole) × 100: the latter turns 29 of 200 into
  // 14.499… and rounds the wrong way.
  return `${roundHalfAwayFromZero((part * 100) / whole)}%`;
}

/** Whole seconds as minutes with one decimal and a point: 90 → "1.5", 0 → "0.0". */
export function minutesText(totalSeconds: number): string {
  // Tenths of a minute are sixths of the seconds: exact at the halves, unlike seconds ÷ 60.
  const tenths = roundHalfAwayFromZero(totalSeconds / 6);
  const sign = tenths < 0 ? "-" : "";
  const magnitude = Math.abs(tenths);
  return `${sign}${Math.trunc(magnitude / 10)}.${magnitude % 10}`;
}

export function dashboardFigures(
  tasks: readonly { readonly isCompleted: boolean }[],
  entries: readonly { readonly durationSeconds: number }[],
): DashboardFigures {
  const totalTasks = tasks.length;
  const completed = tasks.filter((task) => task.isCompleted).length;
  const seconds = entries.reduce((sum, entry) => sum + entry.durationSeconds, 0);
  return {
    totalTasks,
    completed,
    pending: totalTasks - completed,
    completionRatio: totalTasks === 0 ? 0 : completed / totalTasks,
    completionPercentText: percentText(completed, totalTasks),
    entries: entries.length,
    minutesText: minutesText(seconds),
  };
}
