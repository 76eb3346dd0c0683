/**
 * A browser recording saved as the app's `.m4a`. The upload goes to disk as it arrives, ffmpeg
 * turns it into AAC beside the target under a hidden temporary name, and the result is flushed
 * and renamed into place with its folder flushed after: the target appears whole or not at all,
 * and the host never holds the recording in memory.
 */
import { randomUUID } from "node:crypto";
import { chmod, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { FileSystemError } from "@parlo/app";
import {
  type AacEncoding,
  type NodePlatform,
  syncDirectory,
  transcodeRecording,
} from "@parlo/app/platform/node";
import { receiveUpload, type UploadBody } from "./receive-upload";

/**
 * Far above any recording the transcoder finishes in its time (hours of the browser's Opus),
 * and below what would fill a disk by mistake.
 */
export const MAX_RECORDING_UPLOAD_BYTES = 512 * 1024 * 1024;

export interface RecordingSave {
  readonly platform: NodePlatform;
  readonly ffmpegPath: string;
  readonly maxRecordingBytes: number;
}

/** Writes the uploaded `body` as AAC at `path` (already checked against the guard). */
export async function saveRecording(
  save: RecordingSave,
  path: string,
  body: UploadBody,
  encoding: AacEncoding,
): Promise<void> {
  const { platform } = save;
  const target = platform.fs.realPath(path);
  const id = randomUUID();
  const upload = join(platform.paths.temporaryDirectory, `upload-${id}`);
  const temporary = join(dirname(target), `.${basename(target)}.${id}.tmp`);
  try {
    // Claimed before the upload is read: a folder that is not there fails at once, as a file error.
    await fileStep(path, async () => (await open(temporary, "wx", 0o600)).close());
    await receiveUpload(body, upload, save.maxRecordingBytes);
    await transcodeRecording(save.ffmpegPath, upload, temporary, encoding);
    await fileStep(path, async () => {
      // ffmpeg kept the claimed file's mode; the target takes that of a file the app writes there.
      await chmod(temporary, await platform.fs.modeFor(path));
      const handle = await open(temporary, "r");
      await handle.sync().finally(() => handle.close());
      await rename(temporary, target);
      await syncDirectory(dirname(target));
    });
  } finally {
    await rm(upload, { force: true });
    await rm(temporary, { force: true });
  }
}

async function fileStep(path: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    throw error instanceof FileSystemError ? error : asFileError(error, path);
  }
}

function asFileError(error: unknown, path: string): FileSystemError {
  const message = error instanceof Error ? error.message : String(error);
  const missing = error instanceof Error && "code" in error && error.code === "ENOENT";
  return new FileSystemError(missing ? "not_found" : "other", message, path, { cause: error });
}
