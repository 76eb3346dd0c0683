/** The Hub connection: client and errors, stored settings, secure store, host migration. */

export { PreferenceKeys, SecureKeys } from "@parlo/contract";
export type { AssetUploadToken } from "./asset-upload-token";
export { AudioPage } from "./audio-page";
export { type AudioRange, contentRangeStart } from "./audio-range";
export { blobBaseFor, blobBaseRefusal, HUB_BLOB_PATH, isLoopbackHost } from "./blob-base";
export { DeviceSecureStore } from "./device-secure-store";
export { FilesPage } from "./files-page";
export { encodeFormValue } from "./form-encode";
export {
  CHUNK_SIZE,
  chunkCountOf,
  HubClient,
  type HubClientOptions,
  MAX_ANSWER_BYTES,
  MAX_NOTE_BYTES,
  PAGE_SIZE,
  type PutNoteOptions,
  type UploadAudioOptions,
} from "./hub-client";
export {
  type HubCurrent,
  type HubErrorCode,
  HubException,
  type HubExceptionOptions,
  type KnownHubErrorCode,
} from "./hub-exception";
export { hubMessageFor } from "./hub-message";
export { HubMigration, type HubMigrationOptions } from "./hub-migration";
export { HubSettings, type HubSettingsFields, type HubSettingsStores } from "./hub-settings";
export { HUB_TIMEOUTS, type HubTimeouts } from "./hub-timeouts";
export { isLegacyHubUrl } from "./is-legacy-hub-url";
export { PutResult } from "./put-result";
export { RemoteAudio } from "./remote-audio";
export { RemoteFile } from "./remote-file";
export {
  decodeJsonObject,
  decodeUtf8,
  integerField,
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  ResponseTextError,
  responseText,
  textField,
} from "./response-body";
export type { SecureStore } from "./secure-store";
export { sha256Hex, sha256HexOf } from "./sha256-hex";
export { GATEWAY_TIMEOUT, hubWorking, stillTranscribing } from "./still-transcribing";
export { TranscribeResult } from "./transcribe-result";
export {
  describeTransportFailure,
  NO_CONNECTION_PREFIX,
  sendMapped,
  TIMEOUT_MESSAGE,
  transportFailure,
} from "./transport-failure";
