/** How a Hub is started. */
import type { PasswordCheck } from "../accounts/password-hash";
import type { AssetLimits } from "../assets/asset-rules";
import type { Clock } from "../lib/clock";
import type { Registration } from "../pages/registration";
import type { Transcriber } from "../transcription/transcriber";
import type { AccessLog } from "./access-log";

export interface HubOptions {
  /** The data folder: "hub.db" and the folders of chunks, audio, blobs and reports. */
  readonly dataDir: string;
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  readonly port?: number;
  /** "none" (the default), "pocketsphinx", "command:PROGRAM", "openai:URL", or an engine. */
  readonly transcriber?: string | Transcriber;
  /** How many engine runs at once, for the engine named by text; cores − 1 by default. */
  readonly transcriptionWorkers?: number;
  /** The time as the Hub sees it (token lifetimes, sign-in and report windows, copy names). */
  readonly now?: Clock;
  readonly limits?: Partial<AssetLimits>;
  /** Each account's storage (notes, chunks, kept audio, images) in bytes; 5 GiB by default. */
  readonly quotaBytes?: number;
  /** Where the Hub writes its few lines of operation log; nothing by default. */
  readonly log?: (line: string) => void;
  /**
   * The Hub sits behind a reverse proxy: a client's address is the right-most entry of
   * X-Forwarded-For, not the socket's peer (which is the proxy). Off by default.
   */
  readonly trustProxy?: boolean;
  /**
   * The addresses the Hub is reached by from outside ("https://hub.example.org"; several, or a
   * comma list). Their names, and the loopback names at the listening port, are the only Host
   * values served; any other is answered 421.
   */
  readonly publicUrl?: string | readonly string[];
  /** Whether anyone may create an account at /registar; "closed" by default. */
  readonly registration?: Registration;
  /** Where each request gets its line (the command line's standard output); none by default. */
  readonly accessLog?: AccessLog;
  /** Below this many free bytes under the data folder, /api/health/ready answers 503; 100 MiB by default. */
  readonly minFreeBytes?: number;
  /**
   * PostgreSQL's address: the Hub's state lives there, shared by every Hub process on it, and
   * the data folder keeps only scratch files. The embedded SQLite database when absent.
   */
  readonly database?: string;
  /** With `database`, whether this process takes transcription jobs too; true by default. */
  readonly worker?: boolean;
}

/** Test-only extras of `createHub`. */
export interface TestHubOptions extends HubOptions {
  /** Keep every request in `hub.requests`. */
  readonly recordRequests?: boolean;
  /** Checks sign-in passwords in place of `verifyPassword` (a test counting the checks). */
  readonly passwordCheck?: PasswordCheck;
}
