/** Offers the Hub every vault note changed since the last agreement, one at a time. */
import { type KnownNote, NoteHashCache } from "./note-hash-cache";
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
  let complete = false;
  let reads: NoteReadAhead | null = null;
  try {
    // Every look comes before the read it may spare, so a note changed in between is read.
    const looks = cache === null ? [] : await cache.lookAll(paths.map((path) => `${root}/${path}`));
    const unread: number[] = [];
    for (const [index, path] of paths.entries()) {
      const known = looks[index]?.known ?? null;
      // Unchanged since it was last read: what that read found still holds.
      if (known !== null && (known.transcribing || known.hash === hashOf(pass, path))) continue;
      unread.push(index);
    }
    const unreadPaths = unread.map((index) => paths[index] ?? "");
    reads = new NoteReadAhead(unreadPaths, (batch) => pass.vault.readNotesAt(root, batch));
    for (const [turn, path] of unreadPaths.entries()) {
      const read = await reads.read(turn);
      if (read === null) continue;
      const note = noteOf(pass, read.text);
      const look = looks[unread[turn] ?? -1];
      if (cache !== null && look !== undefined) cache.remember(look, read.stat, note);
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
