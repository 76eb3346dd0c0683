/**
 * The browser's audio recorder: MediaRecorder records what the browser can (webm/Opus), and
 * on stop the device host turns it into the app's AAC-LC `.m4a` at the path asked for.
 * Browser only: it needs `navigator.mediaDevices` and `MediaRecorder`.
 */
import type { AudioRecorder, RecordSettings } from "../ports";
import type { WebDeviceServices } from "./web-device-services";

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private readonly services: WebDeviceServices;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private settings: RecordSettings | null = null;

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

  /** Starts recording; the file appears at `path` when stopped, encoded as `settings` say. */
  async start(path: string, settings?: RecordSettings): Promise<void> {
    await this.release();
    const stream = await this.microphone(settings);
    const recorder = new MediaRecorder(stream);
    this.chunks = [];
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
    this.settings = settings ?? null;
    recorder.start(1_000);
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
    this.recorder = null;
    this.path = null;
    this.settings = null;
    this.chunks = [];
    await (settings === null
      ? this.services.saveRecording(path, audio)
      : this.services.saveRecording(path, audio, settings));
    return path;
  }

  async release(): Promise<void> {
    if (this.recorder !== null && this.recorder.state !== "inactive") this.recorder.stop();
    this.stopTracks();
    this.recorder = null;
    this.path = null;
    this.settings = null;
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
