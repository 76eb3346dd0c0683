/** Offers the Hub every vault note changed since the last agreement, one at a time. */
import { type KnownNote, NoteHashCache, type NoteLook } from "./note-hash-cache";
import { pushOne } from "./push-one";
import type { SyncPass } from "./sync-pass";

/** A recording note still waiting for its transcript holds this; the queue will push it. */
export const TRANSCRIBING_MARK = "status: a-transcrever";

export async function push(pass: SyncPass): Promise<void> {
  const pending = await pass.pendingPaths();
  const paths = await pass.vault.listNotes();
  const cache = pass.noteCache === null ? null : await NoteHashCache.open(pass.noteCache);
  // Asked once for the whole pass: the cache only looks at files, the notes are still read
  // through the vault, which asks for the root at every read.
  const root = cache === null ? "" : await pass.vault.vaultRoot();
  const fileOf = (path: string) => `${root}/${path}`;
  let complete = false;
  try {
    // Every look comes before the read it may spare, so a note changed in between is read.
    const looks =
      cache === null
        ? new Map<string, NoteLook>()
        : await cache.lookAll(paths.filter((path) => !pending.has(path)).map(fileOf));
    for (const path of paths) {
      if (pending.has(path)) continue;
      const record = pass.run.state.files.get(path) ?? null;
      const look = looks.get(fileOf(path)) ?? null;
      const known = look?.known ?? null;
      // Unchanged since it was last read: what that read found still holds.
      if (known !== null && (known.transcribing || known.hash === record?.hash)) continue;
      const text = await pass.vault.readNote(path);
      if (text === null) continue;
      const note = noteOf(pass, text);
      if (cache !== null && look !== null) cache.remember(look, note);
      if (note.transcribing) continue;
      if (record !== null && record.hash === note.hash) continue;
      await pushOne(pass, path, text, note.hash);
    }
    complete = true;
  } finally {
    if (cache !== null) await saveQuietly(pass, cache, root, complete);
  }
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
