/**
 * The one step from a finished recording to the vault and the queue. The local save must
 * succeed; the queueing may fail without losing anything, since the recording is already safe
 * in the vault and the next queue run finds it and queues it, but that failure is told.
 */

import type { Platform } from "../../platform";
import { installedPlatform } from "../../platform";
import { errorText } from "../error-text";
import { LogService, LogType } from "../log";
import type { RecordMode, SavedRecording } from "../vault";
import { StorageService, VaultWriter } from "../vault";
import { RecordingQueueException } from "./recording-queue-exception";
import type { RecordingSink } from "./recording-sink";

export interface RecordingFlowOptions {
  readonly platform?: Platform;
  readonly log?: LogService;
}

export class RecordingFlow {
  readonly writer: VaultWriter;
  readonly sink: RecordingSink;
  readonly log: LogService;

  constructor(sink: RecordingSink, options: RecordingFlowOptions = {}) {
    const platform = options.platform ?? installedPlatform();
    const storage = new StorageService(platform);
    this.writer = new VaultWriter(() => storage.resolveVaultRoot(), platform);
    this.sink = sink;
    this.log = options.log ?? LogService.instance;
  }

  /**
   * The saved recording. When it could not be queued, fails with `RecordingQueueException`,
   * which carries the saved recording.
   */
  async save(file: string, mode: RecordMode, durationSeconds: number): Promise<SavedRecording> {
    const recording = await this.writer.saveRecording(durationSeconds, mode, file);
    await this.log.log(`Gravação guardada no vault: ${recording.notePath}`, LogType.success);
    try {
      await this.sink.enqueue(recording);
    } catch (error) {
      await this.log.log(`Falha ao enfileirar ${recording.id}: ${errorText(error)}`, LogType.error);
      throw new RecordingQueueException(recording, error);
    }
    return recording;
  }
}
