/**
 * The gallery picker of a page: the browser's file chooser for one image, whose bytes the
 * device host keeps in the app's temporary folder so that the app can read them by path.
 */
import type { ImagePicker } from "../ports";
import type { WebDeviceServices } from "./web-device-services";

export class WebImagePicker implements ImagePicker {
  private readonly services: WebDeviceServices;
  private readonly document: Document;

  constructor(services: WebDeviceServices, document: Document) {
    this.services = services;
    this.document = document;
  }

  async pickImage(): Promise<string | null> {
    const file = await this.choose();
    if (file === null) return null;
    return this.services.storePickedImage(file.name, file);
  }

  private choose(): Promise<File | null> {
    const input = this.document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    input.dataset.testid = "gallery-picker";
    this.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener("cancel", () => done(null), { once: true });
      input.click();
    });
  }
}
