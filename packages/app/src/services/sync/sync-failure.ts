/** How a failure that ended a pass reads in its report. */
import { errorText } from "../error-text";
import { HubException } from "../hub";
import { VaultWriteException } from "../vault";

export interface SyncFailure {
  readonly error: string;
  readonly unauthorized: boolean;
}

export function syncFailureOf(failure: unknown): SyncFailure {
  if (failure instanceof HubException) {
    return { error: failure.message, unauthorized: failure.code === "unauthorized" };
  }
  if (failure instanceof VaultWriteException)
    return { error: failure.message, unauthorized: false };
  return { error: `Erro local: ${errorText(failure)}`, unauthorized: false };
}
