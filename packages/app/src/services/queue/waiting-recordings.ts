/**
 * The vault's recordings still waiting for their transcript: notes named after their id in the
 * three mode folders whose front matter says "a-transcrever", with their audio beside them.
 * Each search lists each mode folder once and reads only the notes from a given id on.
 */
import { type FileSystem, FileSystemError } from "../../platform";
import { RecordMode, SavedRecording } from "../vault";

/** A recording id as the vault writer makes them: the local time of saving, to the second. */
const ID_NAME = /^(\d{8}_\d{6})\.md$/;
const WAITING_LINE = "status: a-transcrever";
const DURATION_LINE = /^duracao_segundos: (\d+)$/;
/** Notes read at once: a first search reads every note of the vault. */
const READS_AT_ONCE = 16;

/**
 * Every waiting recording whose id is `from` or later (all of them when `from` is null), in id
 * order. A mode folder that is not there holds none.
 */
export async function findWaitingRecordings(
  fs: FileSystem,
  vaultRoot: string,
  from: string | null,
): Promise<SavedRecording[]> {
  const listed = await Promise.all(
    RecordMode.values.map(async (mode) => ({
      mode,
      names: await namesIn(fs, `${vaultRoot}/${mode.folder}`, from),
    })),
  );
  const toRead: { readonly mode: RecordMode; readonly id: string }[] = [];
  for (const { mode, names } of listed) {
    for (const name of names) {
      const id = ID_NAME.exec(name)?.[1];
      if (id === undefined || (from !== null && id < from)) continue;
      if (names.has(`${id}.m4a`)) toRead.push({ mode, id });
    }
  }
  const found: SavedRecording[] = [];
  let next = 0;
  const reader = async (): Promise<void> => {
    for (let item = toRead[next++]; item !== undefined; item = toRead[next++]) {
      const recording = await waitingRecording(fs, item.mode, vaultRoot, item.id);
      if (recording !== null) found.push(recording);
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, reader));
  return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Whether the note still waits for its transcript and its audio is still there. */
export async function stillWaiting(fs: FileSystem, recording: SavedRecording): Promise<boolean> {
  return (
    (await waitingDuration(fs, recording.absoluteNote)) !== null &&
    (await fs.exists(recording.absoluteAudio))
  );
}

/** The recording of a note in the mode's folder; its duration is the one its note records. */
export async function waitingRecording(
  fs: FileSystem,
  mode: RecordMode,
  vaultRoot: string,
  id: string,
): Promise<SavedRecording | null> {
  const recording = recordingOf(mode, vaultRoot, id);
  const duration = await waitingDuration(fs, recording.absoluteNote);
  if (duration === null) return null;
  return new SavedRecording({ ...recording, durationSeconds: duration });
}

/** The recording of `id` in its mode's folder of the vault, as the vault writer names it. */
export function recordingOf(
  mode: RecordMode,
  vaultRoot: string,
  id: string,
  durationSeconds = 0,
): SavedRecording {
  return new SavedRecording({
    id,
    mode,
    notePath: `${mode.folder}/${id}.md`,
    audioPath: `${mode.folder}/${id}.m4a`,
    absoluteNote: `${vaultRoot}/${mode.folder}/${id}.md`,
    absoluteAudio: `${vaultRoot}/${mode.folder}/${id}.m4a`,
    durationSeconds,
  });
}

/**
 * The duration the note's front matter records when its status line is "a-transcrever";
 * null for any other note, and for one that is gone. A person may have edited the note, so
 * a missing duration is 0 rather than a reason to leave the recording behind.
 */
async function waitingDuration(fs: FileSystem, note: string): Promise<number | null> {
  let text: string;
  try {
    text = await fs.readText(note);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return null;
    throw error;
  }
  const lines = text.split(/\r?\n/);
  if (lines[0] !== "---") return null;
  const end = lines.indexOf("---", 1);
  if (end < 0) return null;
  const frontMatter = lines.slice(1, end);
  if (!frontMatter.includes(WAITING_LINE)) return null;
  for (const line of frontMatter) {
    const seconds = DURATION_LINE.exec(line)?.[1];
    if (seconds !== undefined) return Number(seconds);
  }
  return 0;
}

/**
 * The names of the folder's files from `from` on. Ids sort as the times they name, and a
 * name that begins with an id sorts after it, so older recordings are passed over unread.
 */
async function namesIn(fs: FileSystem, folder: string, from: string | null): Promise<Set<string>> {
  let entries: Awaited<ReturnType<FileSystem["list"]>>;
  try {
    entries = await fs.list(folder);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return new Set();
    throw error;
  }
  const names = new Set<string>();
  const start = folder.length + 1;
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const name = entry.path.slice(start);
    if (from === null || name >= from) names.add(name);
  }
  return names;
}
