/** A conflict copy found in the vault, and the note it belongs to. */

export interface ConflictCopy {
  /** The copy's vault path. */
  readonly copy: string;
  /** The note it was copied from: beside it, under the name before " (conflito". */
  readonly note: string;
  /** The device that made it, as its name reads. */
  readonly device: string;
  /** The minute it was made, as its name reads ("2025-03-07 0905"). */
  readonly time: string;
}

const COPY_NAME = /^(.+) \(conflito (.+) (\d+-\d{2}-\d{2} \d{4})(?: \d+)?\)\.md$/;

/**
 * The copy a path names, read back from the name the sync gives it (`conflictCopyPath`); null
 * for any other note. The note is named ".md", as the copy is; the caller finds out whether a
 * note of another letter case of the extension is the one.
 */
export function parseConflictCopy(path: string): ConflictCopy | null {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  const match = COPY_NAME.exec(path.slice(slash + 1));
  if (match === null) return null;
  const [, name = "", device = "", time = ""] = match;
  return { copy: path, note: `${folder}${name}.md`, device, time };
}
