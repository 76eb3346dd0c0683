/**
 * The public surface of Parlo's core: the services, their records and errors, and the ports
 * a host implements. Hosts add their own platform (`platform/node`, later the browser's).
 */
export { type AppConfig, appConfig, readAppConfig } from "./config/app-config";
export * from "./coordinator";
export * from "./models";
// The core's own secure-store interface; the port of the same shape is `PlatformSecureStore`.
export type { SecureStore as PlatformSecureStore } from "./platform";
export * from "./platform";
export * from "./reports";
export * from "./services/audio";
export * from "./services/auth";
export { errorText } from "./services/error-text";
export type { SecureStore } from "./services/hub";
export * from "./services/hub";
export * from "./services/journal";
export * from "./services/log";
export * from "./services/queue";
export * from "./services/recording";
export * from "./services/state-file";
export * from "./services/sync";
export * from "./services/vault";
export * from "./share";
