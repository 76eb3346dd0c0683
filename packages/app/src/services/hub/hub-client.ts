/**
 * The one way the app talks to the Hub with a device token: notes, the change listing,
 * chunked audio uploads, transcription and image assets. Built from the stored settings for
 * one run and dropped afterwards; it keeps nothing between requests.
 */
import { appConfig } from "../../config/app-config";
import {
  type FileSystem,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeError,
  installedPlatform,
} from "../../platform";
import type { AssetUploadToken } from "./asset-upload-token";
import { AudioPage } from "./audio-page";
import { type AudioRange, contentRangeStart } from "./audio-range";
import { blobBaseFor, blobBaseRefusal } from "./blob-base";
import { FilesPage } from "./files-page";
import { encodeFormValue } from "./form-encode";
import { HubException } from "./hub-exception";
import { hubMessageFor } from "./hub-message";
import { HUB_TIMEOUTS, type HubTimeouts } from "./hub-timeouts";
import { PutResult } from "./put-result";
import { RemoteAudio } from "./remote-audio";
import { RemoteFile } from "./remote-file";
import {
  decodeJsonObject,
  decodeUtf8,
  integerField,
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  responseText,
  textField,
} from "./response-body";
import { sha256Hex } from "./sha256-hex";
import { GATEWAY_TIMEOUT, hubWorking, stillTranscribing } from "./still-transcribing";
import { TranscribeResult } from "./transcribe-result";
import { sendMapped } from "./transport-failure";

/** Audio goes up in chunks of this many bytes (decimal, not 4 MiB). */
export const CHUNK_SIZE = 4_000_000;

/** How many chunks a file of `size` bytes goes up in; an empty file is one empty chunk. */
export function chunkCountOf(size: number): number {
  return size === 0 ? 1 : Math.ceil(size / CHUNK_SIZE);
}
/** The listing page size the sync asks for. */
export const PAGE_SIZE = 100;
/**
 * A note body larger than this is refused: far above any note a person writes, and twice what
 * the Hub itself accepts in one request, so only a broken or hostile server sends one.
 */
export const MAX_NOTE_BYTES = 16 * 1024 * 1024;
/**
 * No answer of the Hub is longer than a note in JSON; a server that sends more (or without
 * end) is cut off there instead of filling the memory.
 */
export const MAX_ANSWER_BYTES = 2 * MAX_NOTE_BYTES + 64 * 1024;
/** Room for the Hub's error answer to a range request for a file shorter than it. */
const ERROR_ANSWER_BYTES = 64 * 1024;

export interface HubClientOptions {
  /** Default: the installed platform's HTTP client. */
  readonly http?: HttpClient;
  /** Where audio and image files are read; default: the installed platform's. */
  readonly fs?: FileSystem;
  /** Default: the build's blob store base; null: the Hub's own store at its "/api/blob". */
  readonly blobBaseUrl?: string | null;
  readonly timeouts?: Partial<HubTimeouts>;
}

export interface PutNoteOptions {
  /** The version this device last had; 0 for none. Left out of the request when absent. */
  readonly baseVersion?: number | null;
  /** Ask the Hub to keep the text as a conflict copy beside the note. */
  readonly conflictCopy?: boolean;
}

export interface UploadAudioOptions {
  /** The first chunk to send: where an interrupted upload resumes. */
  readonly startIndex?: number;
  /** Awaited after each accepted chunk, before the next one is read. */
  readonly onChunkUploaded?: ((index: number) => Promise<void>) | null;
}

type Method = HttpRequest["method"];

export class HubClient {
  /** Normalised; never ends with "/". */
  readonly baseUrl: string;
  readonly token: string;
  /** Where images go up; never ends with "/". */
  readonly blobBaseUrl: string;
  readonly http: HttpClient;
  /** The blob base the build names; null for the Hub's own store. */
  private readonly configuredBlobBase: string | null;
  private readonly givenFs: FileSystem | null;
  private readonly timeouts: HubTimeouts;

  constructor(baseUrl: string, token: string, options: HubClientOptions = {}) {
    this.baseUrl = HubClient._normalize(baseUrl);
    this.token = token;
    const configured =
      options.blobBaseUrl === undefined ? appConfig.blobBaseUrl : options.blobBaseUrl;
    this.blobBaseUrl = blobBaseFor(configured, this.baseUrl);
    this.configuredBlobBase = configured;
    this.http = options.http ?? installedPlatform().httpClient;
    this.givenFs = options.fs ?? null;
    this.timeouts = {
      ...HUB_TIMEOUTS,
      transcribe: appConfig.transcribeTimeoutSeconds * 1000,
      ...options.timeouts,
    };
  }

  /** Only operations that read files need one, so a client for notes needs no platform. */
  private get fs(): FileSystem {
    return this.givenFs ?? installedPlatform().fs;
  }

  /** Trimmed, without trailing "/", "https://" in front when it names no http(s) scheme. */
  static _normalize(url: string): string {
    const trimmed = url.trim().replace(/\/+$/, "");
    return trimmed.startsWith("http://") || trimmed.startsWith("https://")
      ? trimmed
      : `https://${trimmed}`;
  }

  /** `path` begins with "/" and carries any query already encoded. */
  private _uri(path: string): string {
    return this.baseUrl + path;
  }

  private get _auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Runs one exchange; answers any status, turns only transport failures into exceptions. */
  _send(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    return sendMapped(request);
  }

  /** The JSON object in a response body, or an empty object; never throws. */
  static _decode(response: HttpResponse): JsonObject {
    return decodeJsonObject(response);
  }

  _expectOk(response: HttpResponse): void {
    if (response.status >= 200 && response.status <= 299) return;
    const body = HubClient._decode(response);
    const error = textField(body, "error") ?? `http_${response.status}`;
    const detail = textField(body, "detail");
    const code = response.status === 401 ? "unauthorized" : error;
    const current = isJsonObject(body.current) ? body.current : null;
    throw new HubException(code, HubClient._messageFor(response.status, error, detail), {
      status: response.status,
      current,
    });
  }

  static _messageFor(status: number, code: string, detail: string | null): string {
    return hubMessageFor(status, code, detail);
  }

  async putNoteFull(
    text: string,
    deviceName: string,
    path: string,
    options: PutNoteOptions = {},
  ): Promise<PutResult> {
    const body: Record<string, unknown> = { path, content: text };
    if (options.baseVersion !== undefined && options.baseVersion !== null)
      body.baseVersion = options.baseVersion;
    body.device = deviceName;
    if (options.conflictCopy === true) body.conflictCopy = true;
    const response = await this.request("PUT", "/api/v1/files", { json: body });
    this._expectOk(response);
    const answer = HubClient._decode(response);
    const hash = textField(answer, "hash");
    if (hash !== null && hash !== sha256Hex(text))
      throw new HubException("hash_mismatch", "O Hub guardou uma nota diferente da enviada.");
    return new PutResult(integerField(answer, "version") ?? 0);
  }

  /**
   * The queue's put: device "android", no conflict copy, and the base version when given, so
   * the Hub refuses to replace a note this device never saw.
   */
  async putNote(
    text: string,
    path: string,
    options: { readonly baseVersion?: number | null } = {},
  ): Promise<number> {
    return (
      await this.putNoteFull(text, "android", path, { baseVersion: options.baseVersion ?? null })
    ).version;
  }

  async getContent(path: string): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this.request("GET", `/api/v1/files/content?path=${encodeFormValue(path)}`);
    } catch (error) {
      if (error instanceof HubException && error.cause instanceof HttpResponseTooLargeError)
        throw tooLargeNote(path, error);
      throw error;
    }
    this._expectOk(response);
    if (response.body.byteLength > MAX_NOTE_BYTES) throw tooLargeNote(path, null);
    if ((response.headers["content-type"] ?? "").includes("json")) {
      const content = textField(HubClient._decode(response), "content");
      if (content !== null) return content;
    }
    try {
      return decodeUtf8(response.body);
    } catch (error) {
      throw new HubException("bad_encoding", "O Hub enviou uma nota que não é texto UTF-8.", {
        status: response.status,
        cause: error,
      });
    }
  }

  async listFiles(cursor: number, options: { readonly limit?: number } = {}): Promise<FilesPage> {
    const limit = options.limit ?? PAGE_SIZE;
    const response = await this.request("GET", `/api/v1/files?since=${cursor}&limit=${limit}`);
    this._expectOk(response);
    // A page that is not a JSON object (a captive portal's login page, a broken proxy) is no
    // listing: read as an empty one, the pass would report "Tudo em dia" having read nothing.
    const answer = listingObject(response);
    if (answer === null)
      throw new HubException("bad_response", "O Hub respondeu com uma listagem inválida.", {
        status: response.status,
      });
    const listed = Array.isArray(answer.files) ? answer.files : [];
    const files = listed.filter(isJsonObject).map((entry) => RemoteFile.fromJson(entry));
    const nextSince =
      integerField(answer, "nextSince") ??
      files.reduce((highest, file) => Math.max(highest, file.changeSeq), cursor);
    return new FilesPage(files, nextSince, answer.hasMore === true);
  }

  /** Sends chunks `startIndex` to the last, one after the other; returns the chunk count. */
  async uploadAudio(
    uploadId: string,
    audioPath: string,
    options: UploadAudioOptions = {},
  ): Promise<number> {
    await this.openForReading(audioPath, "Não foi possível ler o áudio: ");
    const info = await this.fs.stat(audioPath);
    if (info === null)
      throw new HubException("local_file", `Não foi possível ler o áudio: ${audioPath}`);
    const chunkCount = chunkCountOf(info.size);
    for (let index = options.startIndex ?? 0; index < chunkCount; index++) {
      // The last chunk is asked for at its own length: a shorter read is copied once more.
      const offset = index * CHUNK_SIZE;
      const bytes = await this.fs.readBytes(audioPath, {
        offset,
        length: Math.max(0, Math.min(CHUNK_SIZE, info.size - offset)),
      });
      const response = await this.request("PUT", `/api/v1/uploads/${uploadId}/chunks/${index}`, {
        bytes,
      });
      this._expectOk(response);
      if (options.onChunkUploaded) await options.onChunkUploaded(index);
    }
    return chunkCount;
  }

  async transcribe(
    uploadId: string,
    chunkCount: number,
    vaultPath: string,
    options: { readonly language?: string | null } = {},
  ): Promise<TranscribeResult> {
    const body: Record<string, unknown> = { uploadId, chunkCount, vaultPath };
    if (options.language !== undefined && options.language !== null && options.language !== "")
      body.language = options.language;
    let response: HttpResponse;
    try {
      response = await this.request("POST", "/api/v1/transcribe", {
        json: body,
        timeoutMs: this.timeouts.transcribe,
      });
    } catch (error) {
      throw stillTranscribing(error) ?? error;
    }
    if (response.status === GATEWAY_TIMEOUT) throw hubWorking({ status: response.status });
    this._expectOk(response);
    return new TranscribeResult(textField(HubClient._decode(response), "text") ?? "");
  }

  /**
   * The recording at `vaultPath` transcribed again from the audio the Hub kept, in `language`
   * (none: the engine guesses). A Hub that keeps none answers "not_found".
   */
  async retranscribe(
    vaultPath: string,
    options: { readonly language: string | null },
  ): Promise<TranscribeResult> {
    const body: Record<string, unknown> = { vaultPath };
    if (options.language !== null && options.language !== "") body.language = options.language;
    let response: HttpResponse;
    try {
      response = await this.request("POST", "/api/v1/retranscribe", {
        json: body,
        timeoutMs: this.timeouts.transcribe,
      });
    } catch (error) {
      throw stillTranscribing(error) ?? error;
    }
    if (response.status === GATEWAY_TIMEOUT) throw hubWorking({ status: response.status });
    this._expectOk(response);
    return new TranscribeResult(textField(HubClient._decode(response), "text") ?? "");
  }

  /** One page of the audio the Hub keeps for transcribed recordings, in change order. */
  async listAudio(cursor: number, options: { readonly limit?: number } = {}): Promise<AudioPage> {
    const limit = options.limit ?? PAGE_SIZE;
    const response = await this.request("GET", `/api/v1/audio?since=${cursor}&limit=${limit}`);
    this._expectOk(response);
    const answer = listingObject(response);
    if (answer === null || !Array.isArray(answer.files))
      throw new HubException(
        "bad_response",
        "O Hub respondeu com uma listagem de áudio inválida.",
        {
          status: response.status,
        },
      );
    const files = answer.files.filter(isJsonObject).map((entry) => RemoteAudio.fromJson(entry));
    const nextSince =
      integerField(answer, "nextSince") ??
      files.reduce((highest, file) => Math.max(highest, file.changeSeq), cursor);
    return new AudioPage(files, nextSince, answer.hasMore === true);
  }

  /**
   * Up to `length` bytes of an audio file from `offset`, by a range request. `remaining` bounds
   * what is read: a Hub that ignores the range's end still cannot send more than the file. With
   * `sha256`, the range holds only for that version; another is answered whole.
   */
  async getAudioRange(
    path: string,
    offset: number,
    length: number,
    remaining: number,
    sha256: string | null = null,
  ): Promise<AudioRange> {
    const headers: Record<string, string> = {
      ...this._auth,
      Range: `bytes=${offset}-${offset + Math.max(1, length) - 1}`,
    };
    if (sha256 !== null) headers["If-Range"] = `"${sha256}"`;
    const response = await this._send(() =>
      this.http.send({
        method: "GET",
        url: this._uri(`/api/v1/audio/file?path=${encodeFormValue(path)}`),
        headers,
        timeoutMs: this.timeouts.request,
        timeoutCovers: "whole",
        maxResponseBytes: Math.max(remaining, ERROR_ANSWER_BYTES),
      }),
    );
    this._expectOk(response);
    if (response.status === 200) return { start: 0, bytes: response.body };
    const start = contentRangeStart(response.headers["content-range"]);
    if (response.status !== 206 || start === null)
      throw new HubException("bad_response", `O Hub respondeu sem o pedaço pedido de ${path}.`, {
        status: response.status,
      });
    return { start, bytes: response.body };
  }

  async requestAssetUpload(
    fileName: string,
    mime: string,
    size: number,
  ): Promise<AssetUploadToken> {
    // No ticket for bytes that could not go anywhere: the Hub would keep it until its sweep.
    this._checkBlobBase();
    const response = await this.request("POST", "/api/v1/assets/upload-token", {
      json: { filename: fileName, mime, size },
    });
    this._expectOk(response);
    const answer = HubClient._decode(response);
    const clientToken = textField(answer, "clientToken") ?? "";
    const blobKey = textField(answer, "blobKey") ?? "";
    if (clientToken === "" || blobKey === "")
      throw new HubException("bad_response", "O Hub nao devolveu o token de upload.");
    return { blobKey, clientToken };
  }

  /** Straight to the blob store, with its client token and never the device token. */
  async uploadAssetBlob(
    blobKey: string,
    clientToken: string,
    imagePath: string,
    mime: string,
  ): Promise<void> {
    this._checkBlobBase();
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readBytes(imagePath);
    } catch (error) {
      throw localFile("Não foi possível ler a imagem: ", error);
    }
    const response = await this._send(() =>
      this.http.send({
        method: "PUT",
        url: `${this.blobBaseUrl}/?pathname=${encodeFormValue(blobKey)}`,
        headers: {
          Authorization: `Bearer ${clientToken}`,
          "x-api-version": "7",
          "x-content-type": mime,
          "x-add-random-suffix": "0",
        },
        body: { kind: "bytes", bytes },
        timeoutMs: this.timeouts.request,
        timeoutCovers: "whole",
      }),
    );
    // An expired client token must not read as a signed-out account.
    if (response.status === 401)
      throw new HubException(
        "blob_token_expired",
        "O token de upload caducou; vai tentar de novo.",
        {
          status: 401,
        },
      );
    this._expectOk(response);
  }

  async registerAsset(blobKey: string): Promise<void> {
    const response = await this.request("POST", "/api/v1/assets", { json: { blobKey } });
    this._expectOk(response);
  }

  /**
   * The Hub's own store is as safe as the address the user signed in to, which carries the
   * notes and audio too; only a base the build names is held to https (or this device).
   */
  private _checkBlobBase(): void {
    const refusal =
      this.configuredBlobBase === null ? null : blobBaseRefusal(this.configuredBlobBase);
    if (refusal !== null) throw refusal;
  }

  /** Reads the first byte, so a missing or unreadable file fails before any request. */
  private async openForReading(path: string, prefix: string): Promise<void> {
    try {
      await this.fs.readBytes(path, { offset: 0, length: 1 });
    } catch (error) {
      throw localFile(prefix, error);
    }
  }

  private request(
    method: Method,
    path: string,
    options: {
      readonly json?: Record<string, unknown>;
      readonly bytes?: Uint8Array;
      readonly timeoutMs?: number;
    } = {},
  ): Promise<HttpResponse> {
    const headers = this._auth;
    let body: HttpRequest["body"] = null;
    if (options.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = { kind: "text", text: JSON.stringify(options.json) };
    } else if (options.bytes !== undefined) {
      headers["Content-Type"] = "application/octet-stream";
      body = { kind: "bytes", bytes: options.bytes };
    }
    return this._send(() =>
      this.http.send({
        method,
        url: this._uri(path),
        headers,
        body,
        timeoutMs: options.timeoutMs ?? this.timeouts.request,
        timeoutCovers: "whole",
        maxResponseBytes: MAX_ANSWER_BYTES,
      }),
    );
  }
}

function tooLargeNote(path: string, cause: unknown): HubException {
  return new HubException("note_too_large", `O Hub enviou uma nota demasiado grande: ${path}`, {
    cause,
  });
}

function listingObject(response: HttpResponse): JsonObject | null {
  try {
    return parseJsonObject(responseText(response));
  } catch {
    return null;
  }
}

function localFile(prefix: string, error: unknown): HubException {
  const message = error instanceof Error ? error.message : String(error);
  return new HubException("local_file", prefix + message, { cause: error });
}
