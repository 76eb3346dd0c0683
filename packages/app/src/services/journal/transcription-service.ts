/**
 * Turns a short spoken clip into text through the Hub, for ticking tasks off by voice. The
 * clip goes up as its own upload, under the task folder's "_voz" path, and nothing of it is
 * queued: without a network the user is told to go online instead.
 */
import type { Clock } from "../../platform";
import { errorText } from "../error-text";
import type { HubClient, HubClientOptions } from "../hub";
import { type HubErrorCode, HubException, HubSettings } from "../hub";
import type { LogService } from "../log";
import { LogType } from "../log";
import { NoteComposer } from "../vault";

/** Where the Hub keeps the clips it was asked to transcribe. */
export const VOICE_CLIP_FOLDER = "01_Tarefas/_voz";
export const OFFLINE_VOICE_MESSAGE = "Precisa de internet para concluir tarefas por voz";

/** Yields a client ready to talk to the Hub, or fails with a `HubException`. */
export type HubFactory = () => Promise<HubClient>;

export interface TranscriptionServiceOptions {
  /** Replaces `_defaultHub` altogether. */
  readonly hubFactory?: HubFactory;
  /** How `_defaultHub` reads the settings; default: the process's stores. */
  readonly loadSettings?: () => Promise<HubSettings>;
  /** What `_defaultHub` builds its client with; default: the installed platform's. */
  readonly clientOptions?: HubClientOptions;
  readonly clock?: Clock;
}

/** The Hub refused or could not be reached; the message is the one to show. */
export class TranscriptionFailure extends Error {
  override readonly name = "TranscriptionFailure";
  /** The Hub failure's code ("network", "not_configured", "http_500", ...). */
  readonly code: HubErrorCode;

  constructor(message: string, cause: HubException) {
    super(message, { cause });
    this.code = cause.code;
  }
}

export class TranscriptionService {
  private readonly log: LogService;
  private readonly hubFactory: HubFactory;
  private readonly loadSettings: () => Promise<HubSettings>;
  private readonly clientOptions: HubClientOptions;
  private readonly clock: Clock;

  constructor(log: LogService, options: TranscriptionServiceOptions = {}) {
    this.log = log;
    this.hubFactory = options.hubFactory ?? (() => this._defaultHub());
    this.loadSettings = options.loadSettings ?? (() => HubSettings.load());
    this.clientOptions = options.clientOptions ?? {};
    this.clock = options.clock ?? (() => new Date());
  }

  /** The upload id of a clip taken at `time`: readable, and unique per millisecond. */
  static uploadIdAt(time: Date): string {
    return `t_${NoteComposer.fileId(time)}_${time.getTime()}`;
  }

  static vaultPathOf(uploadId: string): string {
    return `${VOICE_CLIP_FOLDER}/${uploadId}.m4a`;
  }

  /** The transcript of the clip at `file`, as the Hub sent it ("" for none). */
  async transcribeAudio(file: string): Promise<string> {
    await this.log.log("A transcrever via Hub...", LogType.info);
    try {
      const client = await this.hubFactory();
      const uploadId = TranscriptionService.uploadIdAt(this.clock());
      const chunkCount = await client.uploadAudio(uploadId, file);
      const result = await client.transcribe(
        uploadId,
        chunkCount,
        TranscriptionService.vaultPathOf(uploadId),
      );
      await this.log.log(
        `Transcrição concluída (${result.text.length} caracteres).`,
        LogType.success,
      );
      return result.text;
    } catch (failure) {
      if (!(failure instanceof HubException)) throw failure;
      await this.log.log(`Erro na transcrição: ${errorText(failure)}`, LogType.error);
      throw new TranscriptionFailure(
        failure.code === "network" ? OFFLINE_VOICE_MESSAGE : failure.message,
        failure,
      );
    }
  }

  /** A client from the stored settings; "not_configured" when no account is signed in. */
  private async _defaultHub(): Promise<HubClient> {
    const settings = await this.loadSettings();
    return settings.buildClient(this.clientOptions);
  }
}
