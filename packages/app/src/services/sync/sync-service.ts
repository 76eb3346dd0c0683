/**
 * The two-way sync of the vault's notes with the Hub's: one `syncAll` is one pass that reads
 * the Hub's changes, offers the vault's own, and reads again. Versions and hashes kept in the
 * sync state decide what changed, so whole vaults are never compared.
 */
import type { Clock, Sha256Hex } from "../../platform";
import { PAGE_SIZE, sha256Hex } from "../hub";
import type { HeldDeletions, HeldDeletionsFile } from "./held-deletions";
import type { NoteCacheLocation } from "./note-hash-cache";
import { pull } from "./pull";
import { push } from "./push";
import { syncFailureOf } from "./sync-failure";
import type { PendingPaths, SyncClient, SyncPass, SyncVault } from "./sync-pass";
import type { SyncReport } from "./sync-report";
import { SyncRun } from "./sync-run";
import type { SyncStateStore } from "./sync-state-store";

/** The trash's clean-up, run at the start of every pass. */
export interface TrashPurge {
  /** Removes what has been in the trash too long; yields how many notes went. */
  purgeExpired(now: Date): Promise<number>;
}

export interface SyncServiceFields {
  readonly client: SyncClient;
  readonly vault: SyncVault;
  readonly store: SyncStateStore;
  /** Sent with every put and written into conflict-copy names. */
  readonly deviceName: string;
  /** Asked once per pass, just before the local notes are offered. */
  readonly pendingPaths: PendingPaths;
  /** Listing page size; default 100. */
  readonly pageSize?: number;
  /** The local time, for trash and conflict-copy names. */
  readonly clock: Clock;
  /** The note hash; default the core's own `sha256Hex`. */
  readonly hash?: Sha256Hex;
  /** Where unchanged notes are known without reading them; default none (every note is read). */
  readonly noteCache?: NoteCacheLocation | null;
  /** Where held deletions and the decision about them are kept; default none. */
  readonly heldDeletions?: HeldDeletionsFile | null;
  /** The trash, to empty of old notes; default none. */
  readonly trash?: TrashPurge | null;
}

export class SyncService {
  readonly client: SyncClient;
  readonly vault: SyncVault;
  readonly store: SyncStateStore;
  readonly deviceName: string;
  readonly pendingPaths: PendingPaths;
  readonly pageSize: number;
  readonly clock: Clock;
  readonly hash: Sha256Hex;
  readonly noteCache: NoteCacheLocation | null;
  readonly heldDeletions: HeldDeletionsFile | null;
  readonly trash: TrashPurge | null;
  private _inFlight: Promise<SyncReport> | null = null;

  constructor(fields: SyncServiceFields) {
    this.client = fields.client;
    this.vault = fields.vault;
    this.store = fields.store;
    this.deviceName = fields.deviceName;
    this.pendingPaths = fields.pendingPaths;
    this.pageSize = fields.pageSize ?? PAGE_SIZE;
    this.clock = fields.clock;
    this.hash = fields.hash ?? sha256Hex;
    this.noteCache = fields.noteCache ?? null;
    this.heldDeletions = fields.heldDeletions ?? null;
    this.trash = fields.trash ?? null;
  }

  /**
   * One pass, or the running one's result. Hub, vault and other failures of the pass end it
   * and become the report's error; only a failure to save the sync state rejects.
   */
  syncAll(): Promise<SyncReport> {
    if (this._inFlight !== null) return this._inFlight;
    const running = this._guard((pass) => this._body(pass)).finally(() => {
      this._inFlight = null;
    });
    this._inFlight = running;
    return running;
  }

  /**
   * A first pass (or one after the state was lost) learns the Hub's notes before offering its
   * own; every pass ends by reading what its own pushes changed on the Hub.
   */
  private async _body(pass: SyncPass): Promise<void> {
    if (pass.run.state.cursor === 0) await pull(pass);
    await push(pass);
    // A held pull stops where the held deletions begin; reading there again holds them again.
    if (pass.run.held === null) await pull(pass);
  }

  /** Runs the body over the loaded state and saves whatever it reached, failed or not. */
  private async _guard(body: (pass: SyncPass) => Promise<void>): Promise<SyncReport> {
    const run = new SyncRun(await this.store.load());
    const held = (await this.heldDeletions?.load()) ?? null;
    if (held?.decision === "confirm") run.allowedDeletions = new Set(held.paths);
    // Unrecorded, a kept note is offered to the Hub as a new one, and its deletion, met
    // again, leaves it in place.
    if (held?.decision === "restore") for (const path of held.paths) run.forget(path);
    let report: SyncReport;
    let ended = false;
    try {
      run.purged = await this._purgeTrash();
      await body(this._pass(run));
      report = run.report();
      ended = true;
    } catch (error) {
      report = run.report(syncFailureOf(error));
    }
    await this.store.save(run.state);
    // A pass that failed leaves the decision for the next one.
    if (ended) await this._keepHeld(run, held);
    return report;
  }

  /** The trash's clean-up never stops a sync: what it could not remove waits for the next. */
  private async _purgeTrash(): Promise<number> {
    if (this.trash === null) return 0;
    try {
      return await this.trash.purgeExpired(this.clock());
    } catch {
      return 0;
    }
  }

  private async _keepHeld(run: SyncRun, loaded: HeldDeletions | null): Promise<void> {
    const file = this.heldDeletions;
    if (file === null) return;
    const now = await file.load();
    // Decided while this pass ran: the decision is the next pass's to carry out.
    if (now !== null && now.decision !== null && now.decision !== loaded?.decision) return;
    if (run.held !== null) await file.save({ paths: run.held, decision: null });
    else if (now !== null) await file.clear();
  }

  private _pass(run: SyncRun): SyncPass {
    return {
      client: this.client,
      vault: this.vault,
      store: this.store,
      deviceName: this.deviceName,
      pendingPaths: this.pendingPaths,
      pageSize: this.pageSize,
      clock: this.clock,
      hash: this.hash,
      noteCache: this.noteCache,
      run,
    };
  }
}
