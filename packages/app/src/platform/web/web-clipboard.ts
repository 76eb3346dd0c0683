/** The clipboard of the device the host plays. */
import type { Clipboard } from "../ports";
import type { WebDeviceServices } from "./web-device-services";

export class WebClipboard implements Clipboard {
  private readonly services: WebDeviceServices;

  constructor(services: WebDeviceServices) {
    this.services = services;
  }

  writeText(text: string): Promise<void> {
    return this.services.writeClipboard(text);
  }

  readText(): Promise<string | null> {
    return this.services.readClipboard();
  }
}
