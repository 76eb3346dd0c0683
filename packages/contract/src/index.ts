/** What the app, the Hub and the device host must agree on, written once. */
export {
  AUDIO_SNIFF_BYTES,
  type AudioContainer,
  NOT_AUDIO_MESSAGE,
  sniffAudioContainer,
} from "./audio-container";
export { type AudioPage, audioMediaType, type ListedAudio } from "./audio-listing";
export { conflictCopyPath, conflictTime, fileSafeDeviceName } from "./conflict-copy";
export type { HubErrorName } from "./hub-error-name";
export { isSafeNotePath, isSafeVaultPath } from "./note-path";
export { PreferenceKeys, SecureKeys } from "./storage-keys";
