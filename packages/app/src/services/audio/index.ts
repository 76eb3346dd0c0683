/** The audio of synced recordings: fetched after each sync pass, under the person's choice. */
export { type AudioAfterSyncFields, audioAfterSync } from "./audio-after-sync";
export {
  AUDIO_PIECE_SIZE,
  AudioDownload,
  type AudioDownloadFields,
  type AudioDownloadResult,
} from "./audio-download";
export { AudioDownloadError, type AudioDownloadErrorCode } from "./audio-download-error";
export {
  AUDIO_DOWNLOAD_LABELS,
  AUDIO_DOWNLOAD_POLICIES,
  type AudioDownloadPolicy,
  allowsAudioDownload,
  DEFAULT_AUDIO_DOWNLOAD,
  isAudioDownloadPolicy,
  loadAudioDownloadPolicy,
  saveAudioDownloadPolicy,
} from "./audio-download-policy";
export {
  AUDIO_LISTING_FILE_NAME,
  type AudioListing,
  AudioListingFile,
} from "./audio-listing-file";
export { noteOfAudio } from "./audio-path";
export { PARTIAL_AUDIO_FOLDER, PartialAudio } from "./partial-audio";
