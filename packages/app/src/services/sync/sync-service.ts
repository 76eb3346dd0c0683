/**
 * The two-way sync of the vault's notes with the Hub's: one `syncAll` is one pass that reads
 * the Hub's changes, offers the vault's own, and reads again. Versions and hashes kept in the
 * sync state decide what changed, so whole vaults are never compared.
 */
import type { Clock, Sha256Hex } from "../../platform";
import { PAGE_SIZE, sha256Hex } from "../hub";
import type { NoteCacheLocation } from "./note-hash-cache";
import { pull } from "./pull";
import { push } from "./push";
import { syncFailureOf } from "./sync-failure";
import type { PendingPaths, SyncClient, SyncPass, SyncVault } from "./sync-pass";
import type { SyncReport } from "./sync-report";
import { SyncRun } from "./sync-run";
import type { SyncStateStore } from "./sync-state-store";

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
    await pull(pass);
  }

  /** Runs the body over the loaded state and saves whatever it reached, failed or not. */
  private async _guard(body: (pass: SyncPass) => Promise<void>): Promise<SyncReport> {
    const run = new SyncRun(await this.store.load());
    let report: SyncReport;
    try {
      await body(this._pass(run));
      report = run.report();
    } catch (error) {
      report = run.report(syncFailureOf(error));
    }
    await this.store.save(run.state);
    return report;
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
