/** The encrypted key-value store that holds the account's secrets and Hub address. */
export interface SecureStore {
  /** The text under the key, or null. */
  read(key: string): Promise<string | null>;
  /** Replaces any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removing a missing key is no error. */
  delete(key: string): Promise<void>;
}
