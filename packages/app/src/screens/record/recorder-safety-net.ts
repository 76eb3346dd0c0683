/**
 * What keeps a recording of the recorder screen safe beyond its own page: the partial the
 * recorder keeps while recording, forgotten once the recording is in the vault; the partials an
 * earlier page or host left, finished when the screen starts; and the browser's leave-page
 * prompt while recording.
 */
import { useEffect } from "react";
import type { PartialRecordingTag, Platform } from "../../platform";
import type { LogService } from "../../services/log";
import {
  discardPartialRecording,
  InterruptedRecordings,
  LIVE_PARTIAL_MS,
  markPartialSaving,
  partialRecordingIdFor,
  type RecordingFlow,
  type RecordingSink,
} from "../../services/recording";
import { type RecordMode, SavedRecording } from "../../services/vault";
import { runAside } from "../shared/app-services";

/** The partial a recording into `path`, started now in `mode`, is kept as. */
export function partialTagFor(
  path: string,
  mode: RecordMode,
  startedAt: Date,
): PartialRecordingTag {
  return { id: partialRecordingIdFor(path), mode: mode.name, startedAt };
}

/**
 * Saves through the flow; once the recording is in the vault (even when its queueing failed,
 * whose failure still holds it), the partial kept against a crash goes.
 */
export async function saveForgettingPartial(
  flow: RecordingFlow,
  platform: Platform,
  save: { file: string; mode: RecordMode; seconds: number; partial: PartialRecordingTag | null },
): Promise<SavedRecording> {
  const forget = async (): Promise<void> => {
    if (save.partial === null) return;
    await discardPartialRecording(platform.fs, platform.paths.temporaryDirectory, save.partial.id);
  };
  if (save.partial !== null) {
    await markPartialSaving(
      platform.fs,
      platform.paths.temporaryDirectory,
      save.partial.id,
      save.file,
    ).catch(() => undefined);
  }
  try {
    const recording = await flow.save(save.file, save.mode, save.seconds);
    runAside(forget());
    return recording;
  } catch (failure) {
    if (holdsSavedRecording(failure)) runAside(forget());
    throw failure;
  }
}

function holdsSavedRecording(failure: unknown): boolean {
  return (
    failure instanceof Error &&
    "recording" in failure &&
    failure.recording instanceof SavedRecording
  );
}

/**
 * Once per screen: finishes the partials started before it that nobody writes to any more,
 * and looks once more when some were still too fresh to tell (a tab closed a moment ago).
 */
export function useInterruptedRecordings(
  platform: Platform,
  log: LogService,
  sink: RecordingSink,
): void {
  useEffect(() => {
    if (platform.partialAudio === undefined) return;
    const before = platform.clock();
    const recovery = new InterruptedRecordings(sink, { platform, log });
    let timer: ReturnType<typeof setTimeout> | null = null;
    let shown = true;
    runAside(
      recovery.recover({ before }).then((report) => {
        if (report.left === 0 || !shown) return;
        timer = setTimeout(() => runAside(recovery.recover({ before })), LIVE_PARTIAL_MS + 1_000);
      }),
    );
    return () => {
      shown = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [platform, log, sink]);
}

/** While recording, closing or reloading the page first asks the browser's leave-page prompt. */
export function useLeaveWarning(recording: boolean): void {
  useEffect(() => {
    if (!recording || typeof window === "undefined") return;
    const warn = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      // Older browsers show the prompt only for a non-empty return value.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", warn);
    return () => window.removeEventListener("beforeunload", warn);
  }, [recording]);
}
