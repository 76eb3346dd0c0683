/**
 * A transcription request that ran out of time, or that a proxy in front of the Hub gave up on
 * with 504, has not failed: the Hub goes on with the job, and a later request for the same
 * upload joins it or gets its result. The queue waits for it; other callers may show the
 * time-out as it reads.
 */
import { HttpTimeoutError } from "../../platform";
import { HubException } from "./hub-exception";
import { TIMEOUT_MESSAGE } from "./transport-failure";

/** The status a proxy answers when the server behind it is still working. */
export const GATEWAY_TIMEOUT = 504;

export function hubWorking(
  options: { readonly status?: number; readonly cause?: unknown } = {},
): HubException {
  return new HubException("hub_working", TIMEOUT_MESSAGE, options);
}

/** The "hub_working" failure of a transport failure that was a time-out, else null. */
export function stillTranscribing(error: unknown): HubException | null {
  if (error instanceof HubException && error.cause instanceof HttpTimeoutError)
    return hubWorking({ cause: error.cause });
  if (error instanceof HttpTimeoutError) return hubWorking({ cause: error });
  return null;
}
