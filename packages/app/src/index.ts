/**
 * The public surface of Parlo's core: the services, their records and errors, and the ports
 * a host implements. Hosts add their own platform (`platform/node`, later the browser's).
 */
export * from "./models";
export * from "./platform";
export { errorText } from "./services/error-text";
export * from "./services/journal";
export * from "./services/log";
export * from "./services/recording";
export * from "./services/vault";
