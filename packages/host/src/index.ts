/** The device host: the phone's operating system for the app on a desktop. */

export { transcodeArguments } from "@parlo/app/platform/node";
export { createDeviceHost, type DeviceHost, type DeviceHostOptions } from "./device-host";
export { HOST_CONTROL_FILE, type HostControl, readHostControl } from "./host-control-file";
export { HostRefusal, type HostRefusalCode } from "./host-refusal";
export { resolveReal, VAULT_PATH_KEY } from "./path-guard";
