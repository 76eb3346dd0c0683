/** The vault the kill suite's processes record into (a phone path, under the home's storage). */
export const KILL_VAULT = "/storage/emulated/0/Documents/LumnaVault";
