/** The result of one sync pass, with its one-line Portuguese summary. */

export interface SyncReportFields {
  readonly pulled?: number;
  readonly pushed?: number;
  readonly conflicts?: number;
  readonly deleted?: number;
  readonly purged?: number;
  readonly held?: number;
  readonly error?: string | null;
  readonly unauthorized?: boolean;
  readonly audioFetched?: number;
  readonly audioWaiting?: number;
  readonly audioWaitsForWifi?: boolean;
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
  /** Trashed notes removed because they were older than the trash keeps them. */
  readonly purged: number;
  /** Deletions asked by the Hub and held back until the person decides. */
  readonly held: number;
  /** Why the pass ended early; null when it ran to its end. */
  readonly error: string | null;
  /** The Hub refused this device's sign-in. */
  readonly unauthorized: boolean;
  /** Audio files of synced recordings fetched after the notes. */
  readonly audioFetched: number;
  /** Audio files of synced recordings still missing here after the pass. */
  readonly audioWaiting: number;
  /** They wait because downloads are only on Wi-Fi and the device has none now. */
  readonly audioWaitsForWifi: boolean;

  constructor(fields: SyncReportFields = {}) {
    this.pulled = fields.pulled ?? 0;
    this.pushed = fields.pushed ?? 0;
    this.conflicts = fields.conflicts ?? 0;
    this.deleted = fields.deleted ?? 0;
    this.purged = fields.purged ?? 0;
    this.held = fields.held ?? 0;
    this.error = fields.error ?? null;
    this.unauthorized = fields.unauthorized ?? false;
    this.audioFetched = fields.audioFetched ?? 0;
    this.audioWaiting = fields.audioWaiting ?? 0;
    this.audioWaitsForWifi = fields.audioWaitsForWifi ?? false;
    Object.freeze(this);
  }

  /** This report with the audio counts of the fetch that followed the pass. */
  withAudio(
    audio: Pick<SyncReportFields, "audioFetched" | "audioWaiting" | "audioWaitsForWifi">,
  ): SyncReport {
    return new SyncReport({ ...this, ...audio });
  }

  /**
   * The error when there is one; else the counts above 0, or "Tudo em dia" for none; held
   * deletions are said after them unless `held` is false (a screen that says them apart).
   */
  describe(options: { readonly held?: boolean } = {}): string {
    if (this.error !== null) return this.error;
    const audio = audioText(this);
    const notes = this._describeNotes(options);
    return audio === null ? notes : `${notes} · ${audio}`;
  }

  private _describeNotes(options: { readonly held?: boolean }): string {
    const held = this.held > 0 && options.held !== false ? heldDeletionsText(this.held) : null;
    if (this.pulled + this.pushed + this.conflicts + this.deleted < 1) return held ?? "Tudo em dia";
    return [
      counted(this.pulled, "recebida"),
      counted(this.pushed, "enviada"),
      counted(this.conflicts, "conflito"),
      counted(this.deleted, "apagada"),
      held,
    ]
      .filter((part) => part !== null)
      .join(" · ");
  }
}

/** "2 áudios descarregados · 3 áudios por descarregar (só em Wi-Fi)"; null for neither. */
export function audioText(
  report: Pick<SyncReport, "audioFetched" | "audioWaiting" | "audioWaitsForWifi">,
): string | null {
  const parts: string[] = [];
  const { audioFetched: fetched, audioWaiting: waiting } = report;
  if (fetched > 0)
    parts.push(`${fetched} ${fetched === 1 ? "áudio descarregado" : "áudios descarregados"}`);
  if (waiting > 0)
    parts.push(
      `${waiting} ${waiting === 1 ? "áudio" : "áudios"} por descarregar${report.audioWaitsForWifi ? " (só em Wi-Fi)" : ""}`,
    );
  return parts.length === 0 ? null : parts.join(" · ");
}

function counted(count: number, noun: string): string | null {
  if (count <= 0) return null;
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** What the settings' sync card and `parlo sync` say of held deletions. */
export function heldDeletionsText(count: number): string {
  return `O Hub pede para apagar ${count} ${count === 1 ? "nota" : "notas"}`;
}
