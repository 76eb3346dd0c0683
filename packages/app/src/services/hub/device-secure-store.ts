/**
 * The secure store over the device's own encrypted storage (the platform's), which resets
 * itself to empty when its data can no longer be decrypted.
 */
import type { SecureStore as PlatformSecureStore } from "../../platform";
import type { SecureStore } from "./secure-store";

export class DeviceSecureStore implements SecureStore {
  private readonly storage: PlatformSecureStore;

  constructor(storage: PlatformSecureStore) {
    this.storage = storage;
  }

  read(key: string): Promise<string | null> {
    return this.storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}
