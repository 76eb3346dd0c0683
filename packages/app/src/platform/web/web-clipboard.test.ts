import { describe, expect, it } from "vitest";
import { type BrowserClipboard, WebClipboard } from "./web-clipboard";
import { WebClipboardError } from "./web-clipboard-error";

/** The host's clipboard, in memory. */
class HostClipboard {
  text: string | null = null;

  async writeClipboard(text: string): Promise<void> {
    this.text = text;
  }

  async readClipboard(): Promise<string | null> {
    return this.text;
  }
}

/** A browser clipboard that keeps what it is given, or fails with `failure`. */
class BrowserFake implements BrowserClipboard {
  text: string | null = null;
  constructor(private readonly failure: Error | null = null) {}

  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.text = text;
  }
}

describe("WebClipboard", () => {
  it("writes the browser's clipboard and leaves the host's alone", async () => {
    const host = new HostClipboard();
    const browser = new BrowserFake();
    await new WebClipboard(host, browser).writeText("Olá");
    expect([browser.text, host.text]).toEqual(["Olá", null]);
  });

  it.each([
    ["the page has no permission", new BrowserFake(new DOMException("no", "NotAllowedError"))],
    ["the browser has no clipboard", null],
  ])("hands the text to the host but still fails when %s", async (_case, browser) => {
    const host = new HostClipboard();
    const copying = new WebClipboard(host, browser).writeText("Olá");
    await expect(copying).rejects.toThrow(WebClipboardError);
    await expect(copying).rejects.toMatchObject({
      code: "not_allowed",
      message: "O navegador não deixou escrever na área de transferência.",
    });
    expect(host.text).toBe("Olá");
  });

  it("fails without the host for any other refusal", async () => {
    const host = new HostClipboard();
    const browser = new BrowserFake(new DOMException("busy", "DataError"));
    await expect(new WebClipboard(host, browser).writeText("Olá")).rejects.toMatchObject({
      code: "write_failed",
    });
    expect(host.text).toBeNull();
  });
});
