/**
 * A recording's road, each step starting where the job stands and falling through to the
 * next: upload the audio, have it transcribed into the note (or transcribed again, for a
 * recording whose audio the Hub keeps already), push the note. Progress is saved
 * after every chunk and every step, so a run cut short resumes at the first undone one.
 */
import { errorText } from "../error-text";
import { HubException } from "../hub";
import { LogType } from "../log";
import { NO_VOICE } from "../retranscription";
import { applyAudioSize, audioSizeOf, holdsAudioSize } from "./chunk-total";
import { clearFailures } from "./clear-failures";
import { JobState } from "./job-state";
import { pushRecordingNote } from "./push-recording-note";
import type { QueueHub } from "./queue-collaborators";
import type { QueueJob } from "./queue-job";
import type { QueueSteps } from "./queue-steps";

export async function advanceRecording(
  steps: QueueSteps,
  client: QueueHub,
  job: QueueJob,
): Promise<void> {
  const { recording } = job;
  if (job.state === JobState.pending) {
    await countChunks(steps, job);
    const chunkCount = await client.uploadAudio(recording.id, recording.absoluteAudio, {
      startIndex: job.nextChunk,
      onChunkUploaded: async (index) => {
        job.nextChunk = index + 1;
        await steps.save();
      },
    });
    job.chunkCount = chunkCount;
    job.state = JobState.audioUploaded;
    clearFailures(job);
    await steps.save();
  }
  if (job.state === JobState.audioUploaded && job.retranscribe !== null) {
    await transcribeAgain(steps, client, job, job.retranscribe.language);
  }
  if (job.state === JobState.audioUploaded) {
    const result = await client.transcribe(recording.id, job.chunkCount, recording.audioPath, {
      language: steps.languageOf(),
    });
    const text = result.text.trim();
    if (text === "") throw new HubException("empty_transcript", NO_VOICE);
    job.noteHash = await steps.writer.writeTranscript(recording, text, {
      lastWrittenHash: job.noteHash,
      language: steps.languageOf(),
    });
    job.state = JobState.transcribed;
    clearFailures(job);
    await steps.save();
    await notify(steps, job, () => steps.onTranscribed(recording, text));
  }
  if (job.state === JobState.transcribed) await pushRecordingNote(steps, client, job);
}

/**
 * A recording transcribed before, again from the audio the Hub keeps: rewritten as the screens
 * rewrite it at once, so what the person wrote stays.
 */
async function transcribeAgain(
  steps: QueueSteps,
  client: QueueHub,
  job: QueueJob,
  language: string | null,
): Promise<void> {
  const { recording } = job;
  const result = await client.retranscribe(recording.audioPath, { language });
  const text = result.text.trim();
  if (text === "") throw new HubException("empty_transcript", NO_VOICE);
  job.noteHash = await steps.writer.writeTranscriptAgain(recording, text, { language });
  job.state = JobState.transcribed;
  clearFailures(job);
  await steps.save();
  await notify(steps, job, () => steps.onRetranscribed(recording, text));
}

/**
 * Counts the chunks the audio goes up in, saved before the first one goes; unchanged (the run's
 * first save counted them already) it costs no save.
 */
async function countChunks(steps: QueueSteps, job: QueueJob): Promise<void> {
  const size = await audioSizeOf(steps.fs, job);
  if (holdsAudioSize(job, size)) return;
  applyAudioSize(job, size);
  await steps.save();
}

/** A failing hook never undoes the transcript: the step still counts as done. */
async function notify(steps: QueueSteps, job: QueueJob, hook: () => Promise<void>): Promise<void> {
  try {
    await hook();
  } catch (error) {
    steps.log(`Falha ao processar texto de ${job.id}: ${errorText(error)}`, LogType.error);
  }
}
