/**
 * A recording's last step: its note goes to the Hub on top of the version this device last
 * agreed on for the path. When the Hub holds another text there (another device's note of the
 * same second, or an edit made elsewhere), that text stays and the recording becomes a
 * conflict copy beside it, on the Hub and in the vault, named as the sync names its copies.
 */
import { errorText } from "../error-text";
import { type HubCurrent, HubException, sha256Hex } from "../hub";
import { LogType } from "../log";
import { localConflictPath } from "../sync";
import { VaultWriter } from "../vault";
import type { QueueHub } from "./queue-collaborators";
import type { QueueJob } from "./queue-job";
import type { QueueSteps } from "./queue-steps";

/** Names the Hub may hold already under other texts before one is taken as taken for good. */
const COPY_NAME_ATTEMPTS = 100;

export async function pushRecordingNote(
  steps: QueueSteps,
  client: QueueHub,
  job: QueueJob,
): Promise<void> {
  const { notePath, absoluteNote } = job.recording;
  const text = await steps.fs.readText(absoluteNote);
  const baseVersion = (await steps.syncedVersion(notePath)) ?? 0;
  const refusal = await putOrRefusal(client, text, notePath, baseVersion);
  if (typeof refusal === "number") return record(steps, job, notePath, refusal, text);

  const version = versionOf(refusal.current);
  if (refusal.current?.hash === sha256Hex(text)) {
    // This very text is there already: an earlier push whose record was lost.
    return record(steps, job, notePath, version ?? baseVersion, text);
  }
  const remote = await contentOrNull(client, notePath);
  if (remote === null) {
    // The note this device knew was deleted on the Hub: the recording takes the free path.
    return record(
      steps,
      job,
      notePath,
      await client.putNote(text, notePath, { baseVersion: 0 }),
      text,
    );
  }
  const vault = vaultOf(steps, job);
  const copy = await putCopy(steps, client, vault, notePath, text);
  await vault.writeNote(copy.path, text);
  await record(steps, job, copy.path, copy.version, text);
  // Read again: an edit made while the copy went up is not overwritten, and the next sync
  // offers it against the Hub's text as it would any edit.
  if ((await vault.readNote(notePath)) === text) {
    await vault.writeNote(notePath, remote);
    await record(steps, job, notePath, version ?? 0, remote);
  }
  steps.log(
    `A nota ${notePath} mudou no Hub; a gravação ${job.id} ficou em ${copy.path}`,
    LogType.warning,
  );
}

/** The new version, or the Hub's refusal of the base version. */
async function putOrRefusal(
  client: QueueHub,
  text: string,
  path: string,
  baseVersion: number,
): Promise<number | HubException> {
  try {
    return await client.putNote(text, path, { baseVersion });
  } catch (error) {
    if (error instanceof HubException && error.isConflict) return error;
    throw error;
  }
}

/**
 * Puts the text as a new note at the first copy name that neither the vault nor the Hub holds
 * under another text. The Hub goes first: a run cut short after it finds its own copy there
 * next time and takes the same name again, so no second copy is made.
 */
async function putCopy(
  steps: QueueSteps,
  client: QueueHub,
  vault: VaultWriter,
  notePath: string,
  text: string,
): Promise<{ readonly path: string; readonly version: number }> {
  const hash = sha256Hex(text);
  const taken = new Set<string>();
  const time = steps.clock();
  const names = {
    // A copy of this very text, from a run cut short, is the one to use again.
    readNote: async (path: string): Promise<string | null> => {
      if (taken.has(path)) return "";
      const held = await vault.readNote(path);
      return held === text ? null : held;
    },
  };
  for (let attempt = 0; attempt < COPY_NAME_ATTEMPTS; attempt++) {
    const path = await localConflictPath(names, notePath, steps.deviceName(), time);
    const refusal = await putOrRefusal(client, text, path, 0);
    if (typeof refusal === "number") return { path, version: refusal };
    const version = versionOf(refusal.current);
    if (refusal.current?.hash === hash) return { path, version: version ?? 0 };
    taken.add(path);
  }
  throw new HubException("conflict", `O Hub não aceitou nenhuma cópia de conflito de ${notePath}.`);
}

/** Told to the sync state; a failure there leaves the Hub's notes as they are. */
async function record(
  steps: QueueSteps,
  job: QueueJob,
  path: string,
  version: number,
  text: string,
): Promise<void> {
  try {
    await steps.onNotePushed(path, version, text);
  } catch (error) {
    steps.log(`Falha ao registar a versão de ${job.id}: ${errorText(error)}`, LogType.error);
  }
}

/**
 * The vault the recording's note lives in, found from its own paths: the vault folder may have
 * been changed since the recording was saved, and the copy belongs beside the note.
 */
function vaultOf(steps: QueueSteps, job: QueueJob): VaultWriter {
  const { notePath, absoluteNote } = job.recording;
  if (!absoluteNote.endsWith(`/${notePath}`)) return steps.writer;
  const root = absoluteNote.slice(0, -notePath.length - 1);
  return new VaultWriter(async () => root, { fs: steps.fs, clock: steps.clock });
}

function versionOf(current: HubCurrent | null): number | null {
  const version = current?.version;
  return typeof version === "number" && Number.isFinite(version) ? Math.trunc(version) : null;
}

/** The Hub's text of the note; null when the Hub holds no note there. */
async function contentOrNull(client: QueueHub, path: string): Promise<string | null> {
  try {
    return await client.getContent(path);
  } catch (error) {
    if (error instanceof HubException && error.status === 404) return null;
    throw error;
  }
}
