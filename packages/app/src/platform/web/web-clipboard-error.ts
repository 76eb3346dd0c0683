/** Why a text did not reach the browser's clipboard. */
export type WebClipboardErrorCode = "not_allowed" | "write_failed";

const MESSAGES: Readonly<Record<WebClipboardErrorCode, string>> = {
  not_allowed: "O navegador não deixou escrever na área de transferência.",
  write_failed: "A área de transferência do navegador recusou o texto.",
};

export class WebClipboardError extends Error {
  readonly code: WebClipboardErrorCode;

  constructor(code: WebClipboardErrorCode, options: { readonly cause?: unknown } = {}) {
    super(MESSAGES[code], options);
    this.name = "WebClipboardError";
    this.code = code;
  }
}
