/**
 * Sends one queued problem report to the Hub's feedback endpoint as a multipart form, the
 * screenshot as a file part. Its refusals have their own table, because the report queue
 * reads them as "stop the run", "try again later" or "refused for good".
 */

import type { FileSystem, HttpClient, HttpResponse, MultipartPart } from "../platform";
import { installedPlatform } from "../platform";
import {
  decodeJsonObject,
  HUB_TIMEOUTS,
  HubClient,
  HubException,
  sendMapped,
  textField,
} from "../services/hub";
import { SCREENSHOT_TOO_LARGE, SESSION_EXPIRED } from "../services/messages";
import type { ReportDraft } from "./report-draft";

export interface ReportClientOptions {
  readonly http?: HttpClient;
  readonly fs?: FileSystem;
  /** Bounds only the wait for the reply's status and headers. */
  readonly timeoutMs?: number;
}

const REFUSED_FOR_GOOD = new Set(["bad_type", "too_large", "quota", "invalid"]);
const REFUSED_PREFIX = "O report foi recusado pelo Hub";
/** The most of a Hub's detail kept: a sentence, not a page. */
const DETAIL_MAX_CHARS = 200;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

export class ReportClient {
  readonly baseUrl: string;
  readonly token: string;
  readonly http: HttpClient;
  private readonly givenFs: FileSystem | null;
  private readonly timeoutMs: number;

  constructor(baseUrl: string, token: string, options: ReportClientOptions = {}) {
    this.baseUrl = HubClient._normalize(baseUrl);
    this.token = token;
    this.http = options.http ?? installedPlatform().httpClient;
    this.givenFs = options.fs ?? null;
    this.timeoutMs = options.timeoutMs ?? HUB_TIMEOUTS.request;
  }

  /** Taken when a screenshot is read, so a report without one needs no platform. */
  private get fs(): FileSystem {
    return this.givenFs ?? installedPlatform().fs;
  }

  /** The Hub's id of the report, or "" when its reply has none. */
  async send(draft: ReportDraft): Promise<string> {
    const parts: MultipartPart[] = [
      { kind: "field", name: "kind", value: draft.kind.wire },
      { kind: "field", name: "message", value: draft.message },
      { kind: "field", name: "appVersion", value: draft.appVersion },
      { kind: "field", name: "platform", value: draft.platform },
      { kind: "field", name: "screen", value: draft.screen },
    ];
    const image = await this.imagePart(draft.imagePath);
    if (image !== null) parts.push(image);
    const response = await sendMapped(() =>
      this.http.send({
        method: "POST",
        url: `${this.baseUrl}/api/v1/feedback`,
        headers: { Authorization: `Bearer ${this.token}` },
        body: { kind: "multipart", parts },
        timeoutMs: this.timeoutMs,
        timeoutCovers: "headers",
      }),
    );
    if (response.status < 200 || response.status > 299) throw this._error(response);
    return textField(decodeJsonObject(response), "id") ?? "";
  }

  private _error(response: HttpResponse): HubException {
    const status = response.status;
    if (status === 401) return new HubException("unauthorized", SESSION_EXPIRED, { status });
    if (status === 429)
      return new HubException(
        "rate_limited",
        "Muitos reports seguidos; fica guardado e segue mais tarde.",
        { status },
      );
    const body = decodeJsonObject(response);
    let code = textField(body, "error") ?? `http_${status}`;
    if ((status === 400 || status === 422) && !REFUSED_FOR_GOOD.has(code)) code = "invalid";
    else if (status === 413) code = "too_large";
    else if (status === 415) code = "bad_type";
    const detail = code === "invalid" ? oneLine(textField(body, "detail")) : null;
    // The Hub's own words say which rule the text broke; without them, the general sentence.
    const message = detail === null ? reportMessage(code, status) : `${REFUSED_PREFIX}: ${detail}`;
    return new HubException(code, message, { status });
  }

  /** A screenshot that has gone missing is sent without, never as an error. */
  private async imagePart(path: string | null): Promise<MultipartPart | null> {
    if (path === null) return null;
    const info = await this.fs.stat(path);
    if (info === null || info.kind !== "file") return null;
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    return {
      kind: "file",
      name: "image",
      fileName,
      contentType: imageType(fileName),
      bytes: await this.fs.readBytes(path),
    };
  }
}

function imageType(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
  return IMAGE_TYPES[extension] ?? "image/jpeg";
}

/**
 * The Hub's detail as one plain line, or null when it says nothing: it is shown on a terminal
 * and the report page, so a Hub's control characters (escape sequences) never get there.
 */
function oneLine(detail: string | null): string | null {
  if (detail === null) return null;
  const plain = detail
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (plain === "") return null;
  const chars = [...plain];
  return chars.length <= DETAIL_MAX_CHARS ? plain : `${chars.slice(0, DETAIL_MAX_CHARS).join("")}…`;
}

function reportMessage(code: string, status: number): string {
  switch (code) {
    case "too_large":
      return SCREENSHOT_TOO_LARGE;
    case "bad_type":
      return "A captura tem de ser JPG, PNG ou WebP.";
    case "invalid":
      return `${REFUSED_PREFIX} (texto ou captura inválidos).`;
    default:
      return `Erro do Hub (${status})`;
  }
}
