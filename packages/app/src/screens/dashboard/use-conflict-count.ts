/** How many conflict copies the vault holds, read at start, after each sync and when asked. */
import { useCallback, useEffect, useState } from "react";
import type { SyncUiState } from "../../coordinator";
import type { Platform } from "../../platform";
import { vaultConflictsOf } from "../../services/conflicts";
import { runAside } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";

export function useConflictCount(
  platform: Platform,
  syncState: SyncUiState,
): { readonly count: number; readonly reload: () => Promise<void> } {
  const [count, setCount] = useState(0);
  const { shown } = useLatestLoad();

  const reload = useCallback(async (): Promise<void> => {
    const copies = await vaultConflictsOf(platform).list();
    if (shown()) setCount(copies.length);
  }, [platform, shown]);

  const ended = syncState.running ? null : syncState.finishedAt?.getTime();
  useEffect(() => {
    if (ended === null) return;
    runAside(reload());
  }, [reload, ended]);

  return { count, reload };
}
