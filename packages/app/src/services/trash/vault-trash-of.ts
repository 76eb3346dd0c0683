/** The trash of the vault the device's settings name. */
import type { Platform } from "../../platform";
import { StorageService } from "../vault";
import { VaultTrash } from "./vault-trash";

export function vaultTrashOf(platform: Platform): VaultTrash {
  const storage = new StorageService(platform);
  return new VaultTrash(() => storage.resolveVaultRoot(), platform.fs);
}
