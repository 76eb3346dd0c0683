/**
 * When the Hub asks for so many deletions at once that it is more likely a mistake (a Hub
 * restored from an old backup, another account's listing) than a person tidying up.
 */

/** A pass may move up to this many notes to the trash whatever the vault's size. */
export const MASS_DELETION_MIN_NOTES = 20;

/**
 * Whether `deletions` notes of the `synced` the device agreed on are held back: more than
 * twenty and more than a quarter of them.
 */
export function isMassDeletion(deletions: number, synced: number): boolean {
  return deletions > MASS_DELETION_MIN_NOTES && deletions * 4 > synced;
}
