/** The dashboard's words for conflict copies. */

/** "2 conflitos por rever", "1 conflito por rever". */
export function conflictsToReviewText(count: number): string {
  return count === 1 ? "1 conflito por rever" : `${count} conflitos por rever`;
}
