/** One line of the benchmark table, and the table as text or JSON. */

export interface BenchRow {
  /** "1", "2a", ...: the measurement of the issue it belongs to. */
  readonly id: string;
  readonly what: string;
  /** Parlo's figure: a median time in milliseconds, or another quantity named by `unit`. */
  readonly parlo: number;
  /** The limit of the machine in the same run, in the same unit; null where there is none. */
  readonly baseline: number | null;
  readonly baselineWhat: string;
  readonly unit: "ms" | "kB" | "MB" | "req/s";
  /** The ratio the goal allows: the highest, or with `higherIsBetter` the lowest; null for none. */
  readonly goal: number | null;
  /** For throughputs, where Parlo must reach at least `goal` times the baseline. */
  readonly higherIsBetter?: boolean;
  readonly note?: string;
}

export interface RowResult extends BenchRow {
  readonly ratio: number | null;
  readonly met: boolean | null;
}

export function resultOf(row: BenchRow): RowResult {
  const ratio = row.baseline === null || row.baseline === 0 ? null : row.parlo / row.baseline;
  const met =
    row.goal === null || ratio === null
      ? null
      : row.higherIsBetter === true
        ? ratio >= row.goal
        : ratio <= row.goal;
  return { ...row, ratio, met };
}

function figure(value: number | null, unit: BenchRow["unit"]): string {
  if (value === null) return "—";
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function formatTable(rows: readonly RowResult[]): string {
  const header = ["#", "measurement", "Parlo", "baseline", "against", "ratio", "goal", "met"];
  const lines = rows.map((row) => [
    row.id,
    row.what,
    figure(row.parlo, row.unit),
    figure(row.baseline, row.unit),
    row.baselineWhat,
    row.ratio === null ? "—" : `${row.ratio.toFixed(2)}×`,
    row.goal === null ? "—" : `${row.higherIsBetter === true ? "≥" : "≤"} ${row.goal}×`,
    row.met === null ? "—" : row.met ? "met" : "NOT met",
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? "").length)),
  );
  const render = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd();
  const notes = rows
    .filter((row) => row.note !== undefined)
    .map((row) => `  ${row.id}: ${row.note}`);
  return [
    render(header),
    render(widths.map((width) => "-".repeat(width))),
    ...lines.map(render),
    ...(notes.length > 0 ? ["", "Notes:", ...notes] : []),
  ].join("\n");
}
