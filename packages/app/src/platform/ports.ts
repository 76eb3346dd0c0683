/**
 * What the core needs from its host. Core code reaches files, stores, time and the
 * operating system only through these interfaces; each host (Node, the browser via the
 * device host, the phone) hands one `Platform` to the core at start-up.
 */

/** The phone's shared storage root; hosts that are not a phone mount it somewhere real. */
export const SHARED_STORAGE_ROOT = "/storage/emulated/0";

export type FileKind = "file" | "directory" | "link" | "other";

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  /** Last modification, in milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
  /**
   * Last change of the content or of the file's own record (a rename, a restored modification
   * time), in milliseconds since the Unix epoch; absent where the host cannot tell.
   */
  readonly changedMs?: number;
}

/** A file's text with the stat of that very file, taken on it before its bytes were read. */
export interface FileText {
  readonly text: string;
  readonly stat: FileStat;
}

export interface ListedEntry {
  /** The listed folder's path as the caller gave it, "/" and the entry's relative path. */
  readonly path: string;
  readonly kind: FileKind;
}

export type FileSystemErrorCode =
  | "not_found"
  | "exists"
  | "not_a_directory"
  | "is_a_directory"
  | "permission"
  | "no_space"
  | "other";

/** Every failure of a `FileSystem` call; `message` is the system's own error text. */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  readonly code: FileSystemErrorCode;
  readonly path: string;

  constructor(code: FileSystemErrorCode, message: string, path: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.path = path;
  }
}

export interface WriteOptions {
  /** Flush the data to storage before resolving. */
  readonly flush?: boolean;
}

export interface AtomicWriteOptions {
  /** The temporary sibling to write first; default: one of its own, ending in ".tmp". */
  readonly tempPath?: string;
  /**
   * False: replace by the rename without flushing anything, for a caller that makes many
   * files durable together with `syncPaths` before it counts on them. Default true.
   */
  readonly durable?: boolean;
}

export interface FileSystem {
  /** Follows links; `null` when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** The whole file, or `length` bytes from `offset` (fewer at the end of the file). */
  readBytes(
    path: string,
    range?: { readonly offset: number; readonly length: number },
  ): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Writes the temporary sibling, flushes it, renames it over the target and flushes the
   * folder, so that readers see the old or the new content and the new name survives a
   * power loss.
   */
  writeAtomic(path: string, data: string | Uint8Array, options?: AtomicWriteOptions): Promise<void>;
  /** Creates the file only when nothing is at the path; false when something already is. */
  createExclusive(path: string, text: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Replaces the target when it exists. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is a `not_found` error. */
  remove(path: string): Promise<void>;
  /** Deletes a folder and everything in it; a missing folder is not an error. */
  removeTree(path: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Entries of a folder, or of its whole tree; links are reported, never followed. */
  list(path: string, options?: { readonly recursive?: boolean }): Promise<ListedEntry[]>;
  /**
   * Flushes the files and the folders holding them, all at once, so that the storage can
   * commit them together; absent where every write is durable on its own.
   */
  syncPaths?(paths: readonly string[]): Promise<void>;
  /**
   * The texts of many small files, in the order given; `null` where no file is. Absent where
   * reading them one by one costs as little.
   */
  readTexts?(paths: readonly string[]): Promise<Array<FileText | null>>;
  /** `stat` of many paths, in the order given; absent where one by one costs as little. */
  statAll?(paths: readonly string[]): Promise<Array<FileStat | null>>;
}

/** The plain key-value store; values keep the type they were stored with. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** A key-value store of texts, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE" | "PATCH" | "HEAD";

/** One part of a multipart/form-data body, sent in the order given. */
export type MultipartPart =
  | { readonly kind: "field"; readonly name: string; readonly value: string }
  | {
      readonly kind: "file";
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

/** A request body; for multipart the client sets the Content-Type with its boundary. */
export type HttpBody =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "multipart"; readonly parts: readonly MultipartPart[] };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody | null;
  readonly timeoutMs: number;
  /**
   * "whole": the time-out bounds connection, request, headers and body; "headers": only
   * the wait for the status and headers, the body is then read without a limit.
   */
  readonly timeoutCovers: "whole" | "headers";
  /**
   * A body longer than this fails the request with an `HttpResponseTooLargeError` as soon as
   * it is exceeded, before the rest arrives; absent: no limit.
   */
  readonly maxResponseBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Sends requests; any status is an answer, only transport failures reject. */
export interface HttpClient {
  /** Rejects with an `HttpTimeoutError`, `HttpConnectionError` or `HttpClientError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpErrorCode = "timeout" | "connection" | "client";

/** Every transport failure of an `HttpClient`; `code` tells the three kinds apart. */
export abstract class HttpError extends Error {
  abstract readonly code: HttpErrorCode;
}

/** The request's time-out expired before the exchange (or its headers) completed. */
export class HttpTimeoutError extends HttpError {
  override readonly name = "HttpTimeoutError";
  readonly code = "timeout";
  readonly timeoutMs: number;

  constructor(timeoutMs: number, options?: ErrorOptions) {
    super(`No answer within ${timeoutMs} ms`, options);
    this.timeoutMs = timeoutMs;
  }
}

export type HttpConnectionReason = "socket" | "name_resolution" | "tls" | "protocol";

/**
 * The connection failed: refused, reset, name resolution, TLS handshake or a broken HTTP
 * exchange. For socket-level failures `message` is the operating system's own text.
 */
export class HttpConnectionError extends HttpError {
  override readonly name = "HttpConnectionError";
  readonly code = "connection";
  readonly reason: HttpConnectionReason;
  /** The system's error code when it gave one ("ECONNREFUSED", "ENOTFOUND", ...). */
  readonly systemCode: string | null;

  constructor(
    reason: HttpConnectionReason,
    message: string,
    systemCode: string | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.reason = reason;
    this.systemCode = systemCode;
  }

  /** Socket and name-resolution failures carry the system's message; the others do not. */
  get socketLevel(): boolean {
    return this.reason === "socket" || this.reason === "name_resolution";
  }
}

/** The HTTP client itself failed (a bad address, a response cut short, ...). */
export class HttpClientError extends HttpError {
  override readonly name = "HttpClientError";
  readonly code = "client";
}

/** The answer's body went past the request's `maxResponseBytes`; the rest was not read. */
export class HttpResponseTooLargeError extends HttpError {
  override readonly name = "HttpResponseTooLargeError";
  readonly code = "client";
  readonly limitBytes: number;

  constructor(limitBytes: number, options?: ErrorOptions) {
    super(`The answer is longer than ${limitBytes} bytes`, options);
    this.limitBytes = limitBytes;
  }
}

export interface Paths {
  /** The app's private support folder (queue, sync state, report files). */
  readonly supportDirectory: string;
  /** The app's temporary folder (recordings in progress, imports). */
  readonly temporaryDirectory: string;
}

export interface ProcessInfo {
  readonly pid: number;
}

export interface Permissions {
  /** Whether writing anywhere in shared storage is already allowed. */
  hasManageStorage(): Promise<boolean>;
  requestManageStorage(): Promise<boolean>;
  requestStorage(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
}

/** The current local time. */
export type Clock = () => Date;

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export type Sha256Hex = (text: string) => string;

/** A kind of network connection; a list holding only "none" means offline. */
export type ConnectionKind =
  "wifi" | "ethernet" | "mobile" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  /** One kind per active transport; `["none"]` when nothing is connected. */
  current(): Promise<readonly ConnectionKind[]>;
  /** Calls `listener` with the new kinds each time they change; returns the unsubscribe. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void;
}

/**
 * The operating system's background job scheduler. Work is kept by unique name across
 * restarts, runs only with a connected network and, after a failed run, is retried with an
 * exponential back-off from the given delay; registering a unique name that is still
 * scheduled keeps the existing work unchanged. A failure is reported by rejecting.
 */
export interface BackgroundScheduler {
  /** Makes the background entry point known to the scheduler. */
  initialize(): Promise<void>;
  /** Work that runs every `frequencySeconds`, the first time as soon as it can. */
  registerPeriodic(
    uniqueName: string,
    taskName: string,
    frequencySeconds: number,
    backoffSeconds: number,
  ): Promise<void>;
  /** Work that runs once, as soon as it can. */
  registerOneOff(uniqueName: string, taskName: string, backoffSeconds: number): Promise<void>;
  /** Removes the work of that unique name; an unknown name is not an error. */
  cancel(uniqueName: string): Promise<void>;
  /**
   * When the scheduler next starts a run of any registered work, or null when none is planned
   * (a scheduler that cannot tell has no such method).
   */
  nextRunAt?(): Promise<Date | null>;
}

/** What travels over a method channel: the platform's standard encoding. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export interface MethodCall {
  readonly method: string;
  readonly argument: ChannelValue;
}

/** Answers one call from the host; a rejection goes back to the host as the call's error. */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue>;

export type MethodChannelErrorCode = "not_implemented" | "failed";

/**
 * A method call that did not get an answer: "not_implemented" when the other side has no
 * handler for the channel or the method, "failed" when its handler failed.
 */
export class MethodChannelError extends Error {
  override readonly name = "MethodChannelError";
  readonly code: MethodChannelErrorCode;
  readonly channel: string;
  readonly method: string;

  constructor(
    code: MethodChannelErrorCode,
    channel: string,
    method: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.code = code;
    this.channel = channel;
    this.method = method;
  }
}

/**
 * The share channel "parlo/share" to the host code that receives shares from other apps:
 * the app invokes "getInitialShare" (the share map that started it, or null) and answers
 * the host's "onShare" calls, one share map each.
 */
export interface ShareHost {
  readonly channel: string;
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Replaces the handler of calls from the host; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** How every recording is encoded: AAC-LC in an ".m4a" file. */
export interface RecordSettings {
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/**
 * Where a recording in progress is kept as it is made, so that a crash of the app or its host
 * loses at most its last seconds: the partial recording of this id, started at `startedAt` in
 * the mode of that name.
 */
export interface PartialRecordingTag {
  readonly id: string;
  readonly mode: string;
  readonly startedAt: Date;
}

/**
 * Records the microphone into a file. The microphone permission is asked through
 * `Permissions.requestMicrophone` before `start`.
 */
export interface AudioRecorder {
  /**
   * Starts recording into the file at `path`; resolves once recording runs. With `partial`,
   * what is recorded is also kept as that partial recording while recording goes on.
   */
  start(path: string, settings: RecordSettings, partial?: PartialRecordingTag): Promise<void>;
  /** Stops and finishes the file: its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /**
   * Frees the microphone; stops a recording still running, keeping nothing of it but its
   * partial recording, which the next start finishes.
   */
  release(): Promise<void>;
}

/** The audio a partial recording held, once finished. */
export interface FinishedAudio {
  /** The length of the audio decoded, in milliseconds. */
  readonly durationMs: number;
}

/**
 * Turns the bytes of a recording that was cut short (a stream that may end inside a frame)
 * into an ".m4a" file with the app's encoding, decoding up to its last whole frame.
 */
export interface PartialAudioFinisher {
  /** Writes `output`; null (and no output) when `input` holds no audio that decodes. */
  finish(input: string, output: string): Promise<FinishedAudio | null>;
}

/** Opens web addresses with the device's default handler. */
export interface Browser {
  /** Resolves once the address was handed over. */
  open(url: string): Promise<void>;
}

/** The system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** The system's gallery picker. */
export interface ImagePicker {
  /**
   * Lets the user pick one image, unchanged (no resizing, no new quality): the path of a
   * readable copy of it, or null when the user cancels.
   */
  pickImage(): Promise<string | null>;
}

export interface Platform {
  readonly fs: FileSystem;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly httpClient: HttpClient;
  readonly paths: Paths;
  readonly process: ProcessInfo;
  readonly permissions: Permissions;
  readonly clock: Clock;
  readonly connectivity: Connectivity;
  readonly backgroundScheduler: BackgroundScheduler;
  readonly shareHost: ShareHost;
  /** A new recorder for each screen that records; absent where nothing can record. */
  readonly createAudioRecorder?: () => AudioRecorder;
  /** Absent where recordings cut short cannot be decoded. */
  readonly partialAudio?: PartialAudioFinisher;
  /** Absent where no browser can be opened. */
  readonly browser?: Browser;
  /** Absent where there is no clipboard. */
  readonly clipboard?: Clipboard;
  /** Absent where there is no gallery to pick from. */
  readonly imagePicker?: ImagePicker;
  /** The host's native SHA-256; absent where the core's own one is used. */
  readonly sha256Hex?: Sha256Hex;
}

/** A stored preference holds a value of another type than the one asked for. */
export class PreferenceTypeError extends Error {
  override readonly name = "PreferenceTypeError";
  readonly key: string;

  constructor(key: string, expected: string) {
    super(`A preferência "${key}" não é do tipo ${expected}`);
    this.key = key;
  }
}
