/**
 * The browser's clipboard, where the person pastes. Without the page's permission the text
 * goes to the host's clipboard instead, and the write still fails: the browser's is empty.
 */
import type { Clipboard } from "../ports";
import { WebClipboardError } from "./web-clipboard-error";
import type { WebDeviceServices } from "./web-device-services";

/** The part of `navigator.clipboard` used here. */
export interface BrowserClipboard {
  writeText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  private readonly services: Pick<WebDeviceServices, "writeClipboard" | "readClipboard">;
  private readonly browser: BrowserClipboard | null;

  constructor(
    services: Pick<WebDeviceServices, "writeClipboard" | "readClipboard">,
    // Absent outside a secure context, and in Node.
    browser: BrowserClipboard | null = globalThis.navigator?.clipboard ?? null,
  ) {
    this.services = services;
    this.browser = browser;
  }

  async writeText(text: string): Promise<void> {
    if (this.browser === null) return this._refused(text, null);
    try {
      await this.browser.writeText(text);
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        return this._refused(text, error);
      }
      throw new WebClipboardError("write_failed", { cause: error });
    }
  }

  /** The host keeps the text, but the person cannot paste it: that is still a failure. */
  private async _refused(text: string, cause: unknown): Promise<never> {
    await this.services.writeClipboard(text);
    throw new WebClipboardError("not_allowed", { cause });
  }

  readText(): Promise<string | null> {
    return this.services.readClipboard();
  }
}
