/**
 * What the device host offers the page besides the ports: the recording transcoder, the
 * gallery picker's landing place, the clipboard and the browser launcher.
 */
import { formatLocalDateTime } from "../../models";
import type { FinishedAudio, PartialRecordingTag, RecordSettings } from "../ports";
import type { HostConnection } from "./host-connection";

/** What became of a request to open an address. */
export interface OpenedUrl {
  readonly url: string;
  /** False when the host opened nothing and the page should show the address itself. */
  readonly opened: boolean;
}

export class WebDeviceServices {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  /**
   * Hands a browser recording to the host, which writes it as AAC-LC `.m4a` at `path` with
   * the settings' bit rate, sample rate and channels (without settings: 32 kbit/s, 16 kHz,
   * mono); rejects when it cannot be transcoded.
   */
  async saveRecording(
    path: string,
    audio: Blob | Uint8Array,
    settings?: Pick<RecordSettings, "bitRate" | "sampleRate" | "numChannels">,
  ): Promise<void> {
    const query: Record<string, string> = { path };
    if (settings !== undefined) {
      query.bitRate = String(settings.bitRate);
      query.sampleRate = String(settings.sampleRate);
      query.numChannels = String(settings.numChannels);
    }
    await this.host.upload<unknown>("/api/recording", query, audio);
  }

  /**
   * Hands the host a slice of a recording in progress, which starts at `offset` of it; the
   * host keeps what it did not have yet and answers how much it holds. The first slice carries
   * the partial's mode and start time.
   */
  async appendPartialRecording(
    partial: PartialRecordingTag,
    offset: number,
    bytes: Blob | Uint8Array,
  ): Promise<number> {
    const query: Record<string, string> = { id: partial.id, offset: String(offset) };
    if (offset === 0) {
      query.mode = partial.mode;
      query.startedAt = formatLocalDateTime(partial.startedAt);
    }
    const { size } = await this.host.upload<{ size: number }>(
      "/api/recording/partial",
      query,
      bytes,
    );
    return size;
  }

  /** The host's ffmpeg turns a partial recording into the app's ".m4a" (see the port). */
  finishPartialAudio(input: string, output: string): Promise<FinishedAudio | null> {
    return this.host.call("/api/recording/finish", { input, output });
  }

  /** A picked image lands in the app's temporary folder; resolves its path there. */
  storePickedImage(fileName: string, image: Blob | Uint8Array): Promise<string> {
    return this.host.upload("/api/gallery", { name: fileName }, image);
  }

  readClipboard(): Promise<string | null> {
    return this.host.call("/api/clipboard/read");
  }

  writeClipboard(text: string): Promise<void> {
    return this.host.perform("/api/clipboard/write", { text });
  }

  openUrl(url: string): Promise<OpenedUrl> {
    return this.host.call("/api/browser/open", { url });
  }
}
