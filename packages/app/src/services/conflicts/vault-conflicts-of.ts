/** The conflict copies of the vault the device's settings name. */
import type { Platform } from "../../platform";
import { StorageService, VaultWriter } from "../vault";
import { VaultConflicts } from "./vault-conflicts";

export function vaultConflictsOf(platform: Platform): VaultConflicts {
  const storage = new StorageService(platform);
  const vault = new VaultWriter(() => storage.resolveVaultRoot(), platform);
  return new VaultConflicts(vault, platform.fs, platform.clock);
}
