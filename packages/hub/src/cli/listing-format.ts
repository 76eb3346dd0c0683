/** How the listing commands write times, sizes and tables for a person to read. */

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** An instant as local "yyyy-MM-dd HH:mm"; "—" for never. */
export function localMinute(epochMs: number | null): string {
  if (epochMs === null) return "—";
  const at = new Date(epochMs);
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** An instant for `--json`: ISO 8601 in UTC, or null for never. */
export function isoInstant(epochMs: number | null): string | null {
  return epochMs === null ? null : new Date(epochMs).toISOString();
}

const UNITS = ["KiB", "MiB", "GiB", "TiB"] as const;

/** Bytes as the quota's own units, with a decimal comma: "512 B", "1,5 MiB". */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes;
  let unit: string = "B";
  for (const next of UNITS) {
    if (value < 1024) break;
    value /= 1024;
    unit = next;
  }
  return `${value.toFixed(1).replace(".", ",")} ${unit}`;
}

export interface Column<Row> {
  readonly title: string;
  readonly value: (row: Row) => string;
  /** Numbers line up on the right. */
  readonly right?: boolean;
}

/** Rows under their column titles, each column as wide as its widest cell. */
export function textTable<Row>(columns: readonly Column<Row>[], rows: readonly Row[]): string {
  const cells = [
    columns.map((column) => column.title),
    ...rows.map((row) => columns.map((column) => column.value(row))),
  ];
  const widths = columns.map((_, index) =>
    Math.max(...cells.map((line) => [...(line[index] ?? "")].length)),
  );
  return cells
    .map((line) =>
      line
        .map((cell, index) => {
          const pad = " ".repeat((widths[index] ?? 0) - [...cell].length);
          return columns[index]?.right === true ? pad + cell : cell + pad;
        })
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
