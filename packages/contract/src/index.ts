/** What the app, the Hub and the device host must agree on, written once. */
export { isSafeNotePath, isSafeVaultPath } from "./note-path";
