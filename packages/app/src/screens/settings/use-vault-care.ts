/**
 * What the settings tab shows of the vault's care: the deletions the sync holds back and how
 * many notes the trash holds, read again after every sync and whenever a page asks.
 */
import { useCallback, useEffect, useState } from "react";
import type { SyncUiState } from "../../coordinator";
import type { Platform } from "../../platform";
import { heldDeletionsOf } from "../../services/sync";
import { vaultTrashOf } from "../../services/trash";
import { runAside } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";

export interface VaultCare {
  /** The notes the Hub asked to delete at once, held back; empty when none are. */
  readonly held: readonly string[];
  /** Notes in the trash; null until read. */
  readonly trashCount: number | null;
  readonly reload: () => Promise<void>;
}

export function useVaultCare(platform: Platform, syncState: SyncUiState): VaultCare {
  const [held, setHeld] = useState<readonly string[]>([]);
  const [trashCount, setTrashCount] = useState<number | null>(null);
  const { shown } = useLatestLoad();

  const reload = useCallback(async (): Promise<void> => {
    const [heldNow, trashed] = await Promise.all([
      heldDeletionsOf(platform).load(),
      vaultTrashOf(platform).list(),
    ]);
    if (!shown()) return;
    setHeld(heldNow?.paths ?? []);
    setTrashCount(trashed.length);
  }, [platform, shown]);

  // Each sync that ends may have held, confirmed or trashed notes.
  const ended = syncState.running ? null : syncState.finishedAt?.getTime();
  useEffect(() => {
    if (ended === null) return;
    runAside(reload());
  }, [reload, ended]);

  return { held, trashCount, reload };
}
