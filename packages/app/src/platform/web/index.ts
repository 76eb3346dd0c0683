/** The browser platform: every port a client of the device host's API. */
export {
  HostConnection,
  HostConnectionError,
  type HostConnectionErrorCode,
} from "./host-connection";
export { HostEvents } from "./host-events";
export * from "./host-wire";
export { MediaRecorderAudioRecorder } from "./media-recorder-audio-recorder";
export { WebBackgroundScheduler } from "./web-background-scheduler";
export { WebClipboard } from "./web-clipboard";
export { WebConnectivity } from "./web-connectivity";
export { type OpenedUrl, WebDeviceServices } from "./web-device-services";
export { WebFileSystem } from "./web-file-system";
export { WebHttpClient } from "./web-http-client";
export { WebImagePicker } from "./web-image-picker";
export { WebPartialAudio } from "./web-partial-audio";
export { WebPermissions } from "./web-permissions";
export {
  createWebPlatform,
  takePageKey,
  type WebPlatform,
  type WebPlatformOptions,
} from "./web-platform";
export { WebPreferenceStore } from "./web-preference-store";
export { WebSecureStore } from "./web-secure-store";
export { WEB_SHARE_CHANNEL, WebShareHost } from "./web-share-host";
