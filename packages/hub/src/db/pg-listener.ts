/**
 * One connection of a process that LISTENs on a few channels, so a NOTIFY from any process on
 * the database wakes it at once. A lost connection is opened again after a pause, and
 * `onReconnect` says so: what was notified meanwhile never arrives.
 */
import pg from "pg";

export interface PgListenerOptions {
  readonly url: string;
  /** Lower-case names, as they are sent to LISTEN. */
  readonly channels: readonly string[];
  readonly onNotice: (channel: string, payload: string) => void;
  readonly onReconnect: () => void;
  readonly log: (line: string) => void;
  readonly retryMs?: number;
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;

export class PgListener {
  private readonly options: PgListenerOptions;
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(options: PgListenerOptions) {
    for (const channel of options.channels) {
      if (!CHANNEL.test(channel)) throw new Error(`bad channel name: ${channel}`);
    }
    this.options = options;
  }

  /** Listening once it resolves; a database that cannot be reached rejects. */
  static async open(options: PgListenerOptions): Promise<PgListener> {
    const listener = new PgListener(options);
    await listener._connect();
    return listener;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async _connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on("notification", (notice) => {
      this.options.onNotice(notice.channel, notice.payload ?? "");
    });
    client.on("error", (error) => this._lost(client, error));
    client.on("end", () => this._lost(client, null));
    try {
      await client.connect();
      for (const channel of this.options.channels) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private _lost(client: pg.Client, error: Error | null): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.options.log(
      `ligação de avisos à base de dados perdida${error === null ? "" : `: ${error.message}`}`,
    );
    this._again();
  }

  private _again(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this._connect().then(
        () => {
          if (!this.closed) this.options.onReconnect();
        },
        () => this._again(),
      );
    }, this.options.retryMs ?? 1000);
    this.retry.unref();
  }
}
