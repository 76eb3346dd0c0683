/** The result of one sync pass, with its one-line Portuguese summary. */

export interface SyncReportFields {
  readonly pulled?: number;
  readonly pushed?: number;
  readonly conflicts?: number;
  readonly deleted?: number;
  readonly error?: string | null;
  readonly unauthorized?: boolean;
}

export class SyncReport {
  /** Notes written from the Hub. */
  readonly pulled: number;
  /** Notes the Hub accepted. */
  readonly pushed: number;
  /** Conflicts resolved by keeping both versions. */
  readonly conflicts: number;
  /** Notes moved to the trash because the Hub deleted them. */
  readonly deleted: number;
  /** Why the pass ended early; null when it ran to its end. */
  readonly error: string | null;
  /** The Hub refused this device's sign-in. */
  readonly unauthorized: boolean;

  constructor(fields: SyncReportFields = {}) {
    this.pulled = fields.pulled ?? 0;
    this.pushed = fields.pushed ?? 0;
    this.conflicts = fields.conflicts ?? 0;
    this.deleted = fields.deleted ?? 0;
    this.error = fields.error ?? null;
    this.unauthorized = fields.unauthorized ?? false;
    Object.freeze(this);
  }

  /** The error when there is one; else the counts above 0, or "Tudo em dia" for none. */
  describe(): string {
    if (this.error !== null) return this.error;
    if (this.pulled + this.pushed + this.conflicts + this.deleted < 1) return "Tudo em dia";
    return [
      counted(this.pulled, "recebida"),
      counted(this.pushed, "enviada"),
      counted(this.conflicts, "conflito"),
      counted(this.deleted, "apagada"),
    ]
      .filter((part) => part !== null)
      .join(" · ");
  }
}

function counted(count: number, noun: string): string | null {
  if (count <= 0) return null;
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}
