/**
 * `parlo-hub worker`: runs the transcriptions of a PostgreSQL Hub, beside its nodes, until the
 * process is asked to stop. Any number of workers share the database's queue of jobs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Command, Option } from "commander";
import { defaultWorkers, engineRuns } from "../transcription/engine-runs";
import { parseTranscriber, UnknownTranscriberError } from "../transcription/parse-transcriber";
import type { Transcriber } from "../transcription/transcriber";
import { type CliIo, UsageError } from "./cli-io";
import { shownTranscriber } from "./serve-summary";

interface WorkerOptions {
  db?: string;
  transcriber: string;
  concurrency: string;
}

export const WORKER_VARIABLES: Readonly<Record<keyof WorkerOptions, string>> = {
  db: "PARLO_HUB_DATABASE_URL",
  transcriber: "PARLO_HUB_TRANSCRIBER",
  concurrency: "PARLO_HUB_WORKER_CONCURRENCY",
};

function concurrencyOf(command: Command, text: string): number {
  if (/^\d{1,4}$/.test(text) && Number(text) >= 1) return Number(text);
  const fromEnv = command.getOptionValueSource("concurrency") === "env";
  throw new UsageError(
    `Número de transcrições em simultâneo inválido: ${text}${fromEnv ? ` (na variável ${WORKER_VARIABLES.concurrency})` : ""}`,
  );
}

function engineOf(name: string, scratch: string): Transcriber {
  try {
    return parseTranscriber(name, engineRuns(scratch, defaultWorkers()));
  } catch (error) {
    if (error instanceof UnknownTranscriberError) throw new UsageError(error.message);
    throw error;
  }
}

export function registerWorkerCommand(program: Command, io: CliIo): void {
  program
    .command("worker")
    .description(
      "transcreve os áudios de um Hub em PostgreSQL, ao lado dos seus nós, até receber SIGINT ou SIGTERM",
    )
    .addOption(
      new Option(
        "--db <url>",
        "base de dados PostgreSQL do Hub, p. ex. postgres://parlo@db/parlo",
      ).env(WORKER_VARIABLES.db),
    )
    .addOption(
      new Option(
        "--transcriber <engine>",
        "motor de transcrição: none, pocketsphinx, command:PROGRAMA ou openai:URL (chave em PARLO_HUB_TRANSCRIBER_KEY)",
      )
        .env(WORKER_VARIABLES.transcriber)
        .default("none"),
    )
    .addOption(
      new Option("--concurrency <n>", "quantas transcrições este worker faz ao mesmo tempo")
        .env(WORKER_VARIABLES.concurrency)
        .default("1"),
    )
    .action(async (_options: unknown, command: Command) => {
      const options = command.opts<WorkerOptions>();
      if (options.db === undefined || options.db.trim() === "") {
        throw new UsageError(
          `Falta a base de dados: indica --db postgres://… ou a variável ${WORKER_VARIABLES.db}.`,
        );
      }
      const url = options.db;
      const concurrency = concurrencyOf(command, options.concurrency);
      const scratch = await mkdtemp(join(tmpdir(), "parlo-hub-worker-"));
      try {
        const transcriber = engineOf(options.transcriber, scratch);
        // Loaded here: --help and a misused command line need none of the database's modules.
        const { runWorker } = await import("./run-worker");
        await runWorker({
          url,
          transcriber,
          scratch,
          concurrency,
          io,
          shown: shownTranscriber(options.transcriber),
        });
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    });
}
