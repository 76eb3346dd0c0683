/** Recordings cut short, finished by the device host's ffmpeg. */
import type { FinishedAudio, PartialAudioFinisher } from "../ports";
import type { WebDeviceServices } from "./web-device-services";

export class WebPartialAudio implements PartialAudioFinisher {
  private readonly services: WebDeviceServices;

  constructor(services: WebDeviceServices) {
    this.services = services;
  }

  finish(input: string, output: string): Promise<FinishedAudio | null> {
    return this.services.finishPartialAudio(input, output);
  }
}
