/**
 * `parlo-hub worker`: runs the transcriptions of a PostgreSQL Hub, beside its nodes, until the
 * process is asked to stop. Any number of workers share the database's queue of jobs.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Command, Option } from "commander";
import { parseDatabaseUrl } from "../db/database-url";
import { HubOptionError } from "../lib/hub-option-error";
import { DEFAULT_QUOTA_BYTES } from "../quota/quota-rules";
import { defaultWorkers, engineRuns } from "../transcription/engine-runs";
import { parseTranscriber, UnknownTranscriberError } from "../transcription/parse-transcriber";
import type { Transcriber } from "../transcription/transcriber";
import { type CliIo, UsageError } from "./cli-io";
import { quotaBytesOf } from "./quota-bytes";
import { shownTranscriber } from "./serve-summary";

interface WorkerOptions {
  db?: string;
  transcriber: string;
  concurrency: string;
  quotaBytes: string;
  transcriptionWorkers: string;
}

/** The variable of each option, by its commander key; the ones `serve` reads are the same. */
export const WORKER_VARIABLES: Readonly<Record<keyof WorkerOptions, string>> = {
  db: "PARLO_HUB_DATABASE_URL",
  transcriber: "PARLO_HUB_TRANSCRIBER",
  concurrency: "PARLO_HUB_WORKER_CONCURRENCY",
  quotaBytes: "PARLO_HUB_QUOTA_BYTES",
  transcriptionWorkers: "PARLO_HUB_TRANSCRIPTION_WORKERS",
};

function option(flags: string, key: keyof WorkerOptions, help: string, fallback?: string): Option {
  const made = new Option(flags, help).env(WORKER_VARIABLES[key]);
  return fallback === undefined ? made : made.default(fallback);
}

/** Runs `parse`; a refusal of a value from the environment says which variable held it. */
function checked<T>(command: Command, key: keyof WorkerOptions, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const fromEnv = command.getOptionValueSource(key) === "env";
    throw new UsageError(
      fromEnv ? `${error.message} (na variável ${WORKER_VARIABLES[key]})` : error.message,
    );
  }
}

function countOf(text: string, what: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) throw new UsageError(`${what}: ${text}`);
  return Number(text);
}

function engineOf(name: string, scratch: string, runs: number): Transcriber {
  try {
    return parseTranscriber(name, engineRuns(scratch, runs));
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
      option(
        "--db <url>",
        "db",
        "base de dados PostgreSQL do Hub, p. ex. postgres://parlo@db/parlo",
      ),
    )
    .addOption(
      option(
        "--transcriber <engine>",
        "transcriber",
        "motor de transcrição: none, pocketsphinx, command:PROGRAMA ou openai:URL (chave em PARLO_HUB_TRANSCRIBER_KEY)",
        "none",
      ),
    )
    .addOption(
      option(
        "--concurrency <n>",
        "concurrency",
        "quantas transcrições este worker faz ao mesmo tempo",
        "1",
      ),
    )
    .addOption(
      option(
        "--transcription-workers <n>",
        "transcriptionWorkers",
        "quantos pedaços de áudio o motor transcreve ao mesmo tempo, entre todas as transcrições deste worker (por omissão, os núcleos menos um)",
        String(defaultWorkers()),
      ),
    )
    .addOption(
      option(
        "--quota-bytes <bytes>",
        "quotaBytes",
        "espaço de cada conta, em bytes, o mesmo que os nós do Hub usam (o áudio guardado conta)",
        String(DEFAULT_QUOTA_BYTES),
      ),
    )
    .action(async (_options: unknown, command: Command) => {
      const options = command.opts<WorkerOptions>();
      if (options.db === undefined || options.db.trim() === "") {
        throw new UsageError(
          `Falta a base de dados: indica --db postgres://… ou a variável ${WORKER_VARIABLES.db}.`,
        );
      }
      const given = options.db;
      const url = checked(command, "db", () => {
        try {
          return parseDatabaseUrl(given);
        } catch (error) {
          if (error instanceof HubOptionError) throw new UsageError(error.message);
          throw error;
        }
      });
      const concurrency = checked(command, "concurrency", () =>
        countOf(options.concurrency, "Número de transcrições em simultâneo inválido"),
      );
      const runs = checked(command, "transcriptionWorkers", () =>
        countOf(options.transcriptionWorkers, "Número de transcrições em paralelo inválido"),
      );
      const quotaBytes = checked(command, "quotaBytes", () => quotaBytesOf(options.quotaBytes));
      const scratch = await mkdtemp(join(tmpdir(), "parlo-hub-worker-"));
      try {
        const transcriber = checked(command, "transcriber", () =>
          engineOf(options.transcriber, scratch, runs),
        );
        // Loaded here: --help and a misused command line need none of the database's modules.
        const { runWorker } = await import("./run-worker");
        await runWorker({
          url,
          transcriber,
          shown: shownTranscriber(options.transcriber),
          scratch,
          concurrency,
          quotaBytes,
          io,
        });
      } finally {
        await rm(scratch, { recursive: true, force: true });
      }
    });
}
