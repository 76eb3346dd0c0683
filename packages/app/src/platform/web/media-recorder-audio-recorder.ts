/**
 * The browser's audio recorder: MediaRecorder records what the browser can (webm/Opus), and
 * on stop the device host turns it into the app's AAC-LC `.m4a` at the path asked for. While
 * it records, every second's slice also goes to the host's partial recording, so a closed tab
 * or a killed host loses at most the last seconds.
 * Browser only: it needs `navigator.mediaDevices` and `MediaRecorder`.
 */
import type { AudioRecorder, PartialRecordingTag, RecordSettings } from "../ports";
import type { WebDeviceServices } from "./web-device-services";

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private readonly services: WebDeviceServices;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private settings: RecordSettings | null = null;
  private partial: PartialRecordingTag | null = null;
  /** How many of the recording's bytes the host holds in the partial. */
  private kept = 0;
  /** The slices on their way to the host, one after another. */
  private sending: Promise<void> = Promise.resolve();

  constructor(services: WebDeviceServices) {
    this.services = services;
  }

  /** Asks the browser for the microphone (it asks the user when needed). */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await this.microphone();
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Starts recording; the file appears at `path` when stopped, encoded as `settings` say. With
   * `partial`, each second recorded is kept by the host under that partial recording.
   */
  async start(
    path: string,
    settings?: RecordSettings,
    partial?: PartialRecordingTag,
  ): Promise<void> {
    await this.release();
    const stream = await this.microphone(settings);
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    this.chunks = chunks;
    this.partial = partial ?? null;
    this.kept = 0;
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size === 0) return;
      chunks.push(event.data);
      if (this.partial !== null && this.chunks === chunks) this.keepPartial(this.partial, chunks);
    });
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
    this.settings = settings ?? null;
    recorder.start(1_000);
  }

  /**
   * Sends the host what it does not hold yet. A slice that failed is sent again with the next
   * one; the host takes every byte once whatever arrives twice.
   */
  private keepPartial(partial: PartialRecordingTag, chunks: readonly Blob[]): void {
    this.sending = this.sending.then(async () => {
      if (this.chunks !== chunks) return;
      const whole = new Blob([...chunks]);
      if (whole.size <= this.kept) return;
      try {
        this.kept = await this.services.appendPartialRecording(
          partial,
          this.kept,
          whole.slice(this.kept),
        );
      } catch {
        // The host is away for now: the next slice brings this one along.
      }
    });
  }

  /** Stops and saves: the path of the written file, or null when nothing was recording. */
  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (recorder === null || path === null) return null;
    await new Promise<void>((resolve) => {
      recorder.addEventListener("stop", () => resolve(), { once: true });
      recorder.stop();
    });
    const audio = new Blob(this.chunks, { type: recorder.mimeType });
    const settings = this.settings;
    this.stopTracks();
    // The last slice reaches the partial before the recording is saved and the partial goes.
    await this.sending;
    this.recorder = null;
    this.path = null;
    this.settings = null;
    this.partial = null;
    this.chunks = [];
    await (settings === null
      ? this.services.saveRecording(path, audio)
      : this.services.saveRecording(path, audio, settings));
    return path;
  }

  /** Frees the microphone; what the host kept of a recording still running stays with it. */
  async release(): Promise<void> {
    if (this.recorder !== null && this.recorder.state !== "inactive") this.recorder.stop();
    this.stopTracks();
    this.recorder = null;
    this.path = null;
    this.settings = null;
    this.partial = null;
    this.chunks = [];
  }

  private microphone(settings?: RecordSettings): Promise<MediaStream> {
    // Without settings the app wants the raw voice: no gain control, echo cancellation or
    // noise suppression.
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings?.numChannels ?? 1,
        autoGainControl: settings?.autoGain ?? false,
        echoCancellation: settings?.echoCancel ?? false,
        noiseSuppression: settings?.noiseSuppress ?? false,
      },
    });
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
