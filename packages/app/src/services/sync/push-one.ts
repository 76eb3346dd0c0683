/** Puts one changed note to the Hub; a refusal as a conflict keeps both texts. */
import { type HubCurrent, HubException } from "../hub";
import type { SyncPass } from "./sync-pass";

export async function pushOne(
  pass: SyncPass,
  path: string,
  text: string,
  hash: string,
): Promise<void> {
  const { client, run, deviceName } = pass;
  const record = run.state.files.get(path) ?? null;
  let refusal: HubException;
  try {
    const result = await client.putNoteFull(text, deviceName, path, {
      baseVersion: record?.version ?? 0,
    });
    run.record(path, result.version, hash);
    run.pushed += 1;
    return;
  } catch (error) {
    if (!(error instanceof HubException && error.isConflict)) throw error;
    refusal = error;
  }

  const current = refusal.current;
  const version = versionOf(current);
  if (current !== null && current.hash === hash) {
    // The Hub already holds this very text.
    run.record(path, version ?? record?.version ?? 0, hash);
    return;
  }
  // Fetched before any copy is made: a Hub without the note deleted it while it was edited
  // here. As when the deletion is listed first, the edit stays and goes up as a new note;
  // otherwise every later pass would meet the same refusal and the same missing note.
  const remote = await contentOrNull(pass, path);
  if (remote === null) {
    const result = await client.putNoteFull(text, deviceName, path, { baseVersion: 0 });
    run.record(path, result.version, hash);
    run.pushed += 1;
    return;
  }
  // The local text is kept on the Hub as its conflict copy (it comes back with the next
  // listing), and the Hub's text takes the path here.
  await client.putNoteFull(text, deviceName, path, { conflictCopy: true });
  await pass.vault.writeNote(path, remote);
  run.record(path, version ?? 0, pass.hash(remote));
  run.conflicts += 1;
}

function versionOf(current: HubCurrent | null): number | null {
  const version = current?.version;
  return typeof version === "number" && Number.isFinite(version) ? Math.trunc(version) : null;
}

/** The Hub's text of the note; null when the Hub holds no note there. */
async function contentOrNull(pass: SyncPass, path: string): Promise<string | null> {
  try {
    return await pass.client.getContent(path);
  } catch (error) {
    if (error instanceof HubException && error.status === 404) return null;
    throw error;
  }
}
