/**
 * 10. A long recording's transcription on the reference Hub's pocketsphinx engine, cut at its
 * pauses and recognised on every core but one, against one pocketsphinx process over the same
 * audio (decoded by ffmpeg first, as the engine needs). One run each: a single process over an
 * hour of speech takes over half an hour. PARLO_BENCH_LONG_MINUTES sets the length.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultWorkers, engineRuns, parseTranscriber } from "@parlo/hub";
import { CLIP_SECONDS, clipSaid, pocketsphinxInstalled } from "@parlo/hub/test/spoken-clip";
import type { BenchConfig } from "./support/bench-config";
import { progress, runProgram, timeRuns } from "./support/measure";
import type { BenchRow } from "./support/result";

const MODEL = "/usr/share/pocketsphinx/model/en-us";

function minutesOf(config: BenchConfig): number {
  const asked = Number(process.env.PARLO_BENCH_LONG_MINUTES);
  if (Number.isFinite(asked) && asked > 0) return asked;
  // A quick look only checks the runner: a few pieces, not a minute of them.
  return config.quick ? 0.3 : 60;
}

export async function measureLongTranscription(config: BenchConfig): Promise<BenchRow[]> {
  if (!pocketsphinxInstalled) {
    throw new Error(
      "needs Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata",
    );
  }
  const minutes = minutesOf(config);
  const workers = defaultWorkers();
  progress(`10. transcrição de ${minutes} min de fala (${workers} em paralelo)`);
  const folder = await mkdtemp(join(tmpdir(), "parlo-bench-long-"));
  try {
    const audio = await clipSaid(folder, "longa.m4a", Math.ceil((minutes * 60) / CLIP_SECONDS));

    const engine = parseTranscriber("pocketsphinx", engineRuns(join(folder, "scratch"), workers));
    const signal = new AbortController().signal;
    const parlo = await timeRuns(
      1,
      async () => undefined,
      () => engine.transcribe(audio, { format: "mov", language: null, signal }),
      0,
    );
    progress(`10. ${(parlo.medianMs / 1000).toFixed(0)} s; agora um só processo`);
    const raw = join(folder, "audio.raw");
    const single = await timeRuns(
      1,
      async () => undefined,
      async () => {
        await runProgram("ffmpeg", [
          "-v",
          "error",
          "-y",
          "-i",
          audio,
          "-f",
          "s16le",
          "-ar",
          "16000",
          "-ac",
          "1",
          raw,
        ]);
        await runProgram("pocketsphinx_continuous", [
          "-infile",
          raw,
          "-hmm",
          `${MODEL}/en-us`,
          "-lm",
          `${MODEL}/en-us.lm.bin`,
          "-dict",
          `${MODEL}/cmudict-en-us.dict`,
        ]);
      },
      0,
    );
    return [
      {
        id: "10",
        what: `transcription of ${minutes} min of speech, pieces on ${workers} workers (pocketsphinx)`,
        parlo: parlo.medianMs,
        baseline: single.medianMs,
        baselineWhat: "ffmpeg + one pocketsphinx",
        unit: "ms",
        goal: 0.15,
        note: "one run each; the goal is for a machine with 8 cores or more",
      },
    ];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
