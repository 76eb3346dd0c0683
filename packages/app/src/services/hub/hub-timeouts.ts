/** How long each kind of Hub request may take, in milliseconds. */
import { DEFAULT_APP_CONFIG } from "../../config/app-config";

export interface HubTimeouts {
  /** Notes, listings, chunks, assets and reports. */
  readonly request: number;
  readonly transcribe: number;
  /** Sign-in, device registration, account check, sign-out. */
  readonly account: number;
  /** The new host's health check. */
  readonly health: number;
}

export const HUB_TIMEOUTS: HubTimeouts = Object.freeze({
  request: 60_000,
  transcribe: DEFAULT_APP_CONFIG.transcribeTimeoutSeconds * 1000,
  account: 20_000,
  health: 8_000,
});
