/** Brings one entry of the Hub's listing into the vault. */
import { isSafeNotePath } from "@parlo/contract";
import { HubException, type RemoteFile } from "../hub";
import type { ContentWindow } from "./content-window";
import { localConflictPath } from "./local-conflict-path";
import type { SyncPass } from "./sync-pass";

/** Whether the entry will want its content, as far as the state tells before it is applied. */
export function wantsContent(pass: SyncPass, entry: RemoteFile): boolean {
  if (!isSafeNotePath(entry.path) || entry.deleted) return false;
  const record = pass.run.state.files.get(entry.path);
  return record === undefined || record.version < entry.version;
}

export async function applyRemote(
  pass: SyncPass,
  entry: RemoteFile,
  contents: Pick<ContentWindow, "contentOf">,
): Promise<void> {
  // The listing is outside input: a path that could leave the vault or reach a hidden
  // folder is never read, written or trashed.
  if (!isSafeNotePath(entry.path)) return;
  const { vault, run } = pass;
  const record = run.state.files.get(entry.path) ?? null;

  if (entry.deleted) {
    const local = await vault.readNote(entry.path);
    // Only a note unchanged since the last agreement goes; an edited one stays, unrecorded,
    // so the next push offers it to the Hub again as a new note.
    if (local !== null && record !== null && pass.hash(local) === record.hash) {
      await vault.moveToTrash(entry.path, pass.clock());
      run.deleted += 1;
    }
    run.forget(entry.path);
    return;
  }

  if (record !== null && record.version >= entry.version) return;

  const content = await contents.contentOf(entry);
  const hash = pass.hash(content);
  if (entry.hash !== "" && entry.hash !== hash) {
    throw new HubException(
      "hash_mismatch",
      `O Hub enviou uma nota diferente da anunciada: ${entry.path}`,
    );
  }

  const local = await vault.readNote(entry.path);
  if (local !== null) {
    const localHash = pass.hash(local);
    if (localHash === hash) {
      run.record(entry.path, entry.version, hash);
      return;
    }
    if (record === null || localHash !== record.hash) {
      const copy = await localConflictPath(vault, entry.path, pass.deviceName, pass.clock());
      await vault.writeNote(copy, local);
      run.conflicts += 1;
    }
  }
  // Recorded only once durable: the pass flushes its page's notes together. A conflict copy
  // above is durable at once, before the note it keeps is replaced.
  await vault.writeNote(entry.path, content, { later: true });
  run.recordWhenWritten(entry.path, entry.version, hash);
  run.pulled += 1;
}
