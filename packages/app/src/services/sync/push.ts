/** Offers the Hub every vault note changed since the last agreement, one at a time. */
import { sha256Hex } from "../hub";
import { pushOne } from "./push-one";
import type { SyncPass } from "./sync-pass";

/** A recording note still waiting for its transcript holds this; the queue will push it. */
export const TRANSCRIBING_MARK = "status: a-transcrever";

export async function push(pass: SyncPass): Promise<void> {
  const pending = await pass.pendingPaths();
  for (const path of await pass.vault.listNotes()) {
    if (pending.has(path)) continue;
    const text = await pass.vault.readNote(path);
    if (text === null) continue;
    if (text.includes(TRANSCRIBING_MARK)) continue;
    const hash = sha256Hex(text);
    const record = pass.run.state.files.get(path) ?? null;
    if (record !== null && record.hash === hash) continue;
    await pushOne(pass, path, text, hash);
  }
}
