export { syncDirectory, writeFileAtomic } from "./atomic-write";
export type { EntryRunOutcome } from "./entry-process";
export { FfmpegPartialAudio, type FfmpegPartialAudioOptions } from "./ffmpeg-partial-audio";
export { type HostShare, shareMap } from "./host-share";
export { InvalidWorkError } from "./invalid-work-error";
export {
  type InterfaceTable,
  kindOfInterface,
  kindsOfInterfaces,
  NodeConnectivity,
  type NodeConnectivityOptions,
} from "./node-connectivity";
export { NodeFileSystem } from "./node-file-system";
export { NodeHttpClient } from "./node-http-client";
export { NodePermissions } from "./node-permissions";
export {
  CONNECTIVITY_OVERRIDE_FILE,
  createNodePlatform,
  DEFAULT_BACKGROUND_ENTRY,
  defaultHome,
  type NodePlatform,
  type NodePlatformOptions,
} from "./node-platform";
export { NodePreferenceStore } from "./node-preference-store";
export { NodeSecureStore } from "./node-secure-store";
export { nodeSha256Hex } from "./node-sha256";
export {
  NodeShareHost,
  type NodeShareHostOptions,
  PENDING_SHARES_FILE,
  SHARE_CHANNEL,
  type ShareDelivery,
} from "./node-share-host";
export {
  NodeWorkScheduler,
  type NodeWorkSchedulerOptions,
  WORK_FILE_NAME,
  type WorkRun,
} from "./node-work-scheduler";
export type { ScheduledWork } from "./scheduled-work";
export { TranscodeError, type TranscodeErrorCode } from "./transcode-error";
export {
  AAC_SAMPLE_RATES,
  type AacEncoding,
  DEFAULT_ENCODING,
  transcodeArguments,
  transcodeRecording,
  uploadContainer,
} from "./transcode-recording";
