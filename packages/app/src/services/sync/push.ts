/** Offers the Hub every vault note changed since the last agreement, one at a time. */
import { type KnownNote, NoteHashCache, type NoteLook } from "./note-hash-cache";
import { NoteReadAhead } from "./note-read-ahead";
import { pushOne } from "./push-one";
import type { SyncPass } from "./sync-pass";

/** A recording note still waiting for its transcript holds this; the queue will push it. */
export const TRANSCRIBING_MARK = "status: a-transcrever";

export async function push(pass: SyncPass): Promise<void> {
  const pending = await pass.pendingPaths();
  const paths = (await pass.vault.listNotes()).filter((path) => !pending.has(path));
  const cache = pass.noteCache === null ? null : await NoteHashCache.open(pass.noteCache);
  // Asked once for the whole pass: asking means a permission check and preference reads.
  const root = await pass.vault.vaultRoot();
  const fileOf = (path: string) => `${root}/${path}`;
  let complete = false;
  let reads: NoteReadAhead | null = null;
  try {
    // Every look comes before the read it may spare, so a note changed in between is read.
    const looks =
      cache === null ? new Map<string, NoteLook>() : await cache.lookAll(paths.map(fileOf));
    const unread = paths.filter((path) => {
      const known = looks.get(fileOf(path))?.known ?? null;
      // Unchanged since it was last read: what that read found still holds.
      return !(known !== null && (known.transcribing || known.hash === hashOf(pass, path)));
    });
    reads = new NoteReadAhead(unread, (batch) => pass.vault.readNotesAt(root, batch));
    for (const [index, path] of unread.entries()) {
      const read = await reads.read(index);
      if (read === null) continue;
      const note = noteOf(pass, read.text);
      const look = looks.get(fileOf(path)) ?? null;
      if (cache !== null && look !== null) cache.remember(look, read.stat, note);
      if (note.transcribing || note.hash === hashOf(pass, path)) continue;
      await pushOne(pass, path, read.text, note.hash);
    }
    complete = true;
  } finally {
    await reads?.settle();
    if (cache !== null) await saveQuietly(pass, cache, root, complete);
  }
}

/** The hash the device and the Hub last agreed on for the note; undefined: none. */
function hashOf(pass: SyncPass, path: string): string | undefined {
  return pass.run.state.files.get(path)?.hash;
}

function noteOf(pass: SyncPass, text: string): KnownNote {
  return text.includes(TRANSCRIBING_MARK)
    ? { hash: "", transcribing: true }
    : { hash: pass.hash(text), transcribing: false };
}

/**
 * The cache only spares reads, so no failure of its own may change how the pass ends: when it
 * cannot be written, the next pass reads every note. Its entries name files under the root
 * asked at the start; if the vault moved during the pass, the notes read may have come from
 * elsewhere, so nothing is kept.
 */
async function saveQuietly(
  pass: SyncPass,
  cache: NoteHashCache,
  root: string,
  complete: boolean,
): Promise<void> {
  try {
    if ((await pass.vault.vaultRoot()) !== root) return;
    await cache.save({ complete });
  } catch {
    // Nothing to do: see above.
  }
}
