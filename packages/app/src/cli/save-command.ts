/** `parlo save`: a finished audio file becomes a recording in the vault. */
import { execFile } from "node:child_process";
import { chmod, copyFile, stat } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { type Command, InvalidArgumentError, Option } from "commander";
import { QUEUE_FILE_NAME, type QueueCoordinator } from "../coordinator";
import { QueueRunReport, readQueueFile } from "../services/queue";
import type { RecordingSink } from "../services/recording";
import { RecordingFlow, RecordingQueueException } from "../services/recording";
import type { SavedRecording } from "../services/vault";
import { RecordMode, VaultWriteException } from "../services/vault";
import { type CliContext, coordinatorOf, printJson } from "./cli-context";
import type { Runner } from "./program";
import { queueRunLine } from "./queue-commands";

interface SaveOptions {
  readonly mode: string;
  readonly duration?: number;
  readonly json?: boolean;
}

/** Queues without starting a run: the command runs the queue itself and waits for it. */
function queueOnlySink(coordinator: QueueCoordinator): RecordingSink {
  return {
    enqueue: async (recording) => {
      await (await coordinator.queue()).enqueue(recording);
    },
  };
}

export function registerSaveCommand(program: Command, run: Runner): void {
  program
    .command("save")
    .description(
      "guarda um ficheiro de áudio como gravação no vault (o ficheiro original fica intacto)",
    )
    .argument("<file>", "ficheiro de áudio (.m4a)")
    .addOption(
      new Option("--mode <mode>", "modo da gravação")
        .choices(RecordMode.values.map((mode) => mode.name))
        .makeOptionMandatory(),
    )
    .option("--duration <seconds>", "duração em segundos (por omissão lida do áudio)", wholeSeconds)
    .option("--json", "escreve a gravação guardada em JSON")
    .action(
      run(async (context, file: string, options: SaveOptions) => {
        const { platform, output } = context;
        const source = resolve(file);
        if (!(await isFile(source))) {
          throw VaultWriteException.audioNotFound(file);
        }
        const mode = RecordMode.byName(options.mode);
        const duration = options.duration ?? (await probeDurationSeconds(source));
        // The flow deletes its input once copied: hand it a copy, never the user's own file.
        const copy = join(
          platform.paths.temporaryDirectory,
          `import-${Date.now()}-${process.pid}${extname(source) || ".m4a"}`,
        );
        await copyFile(source, copy);
        // A copy takes the source's own mode; in the home it is the owner's alone.
        await chmod(copy, 0o600);
        const coordinator = coordinatorOf(context);
        const flow = new RecordingFlow(queueOnlySink(coordinator), { platform });
        let recording: SavedRecording;
        try {
          recording = await flow.save(copy, mode, duration);
        } catch (error) {
          if (!(error instanceof RecordingQueueException)) throw error;
          // Saved but not queued: the note is named all the same, and the command fails.
          printSaved(context, error.recording, options.json === true);
          if (options.json !== true) output.err(queueRunLine(await inFile(context)));
          throw error;
        }
        printSaved(context, recording, options.json === true);
        const report = await coordinator.processNow();
        if (options.json !== true) output.err(queueRunLine(await inFile(context, report)));
      }),
    );
}

function printSaved(context: CliContext, recording: SavedRecording, json: boolean): void {
  if (json) printJson(context.output, recording.toJson());
  else context.output.out(context.platform.fs.realPath(recording.absoluteNote));
}

/**
 * The run's report with the count of the queue file itself: memory may hold a job whose save
 * failed, and a count of memory would call it queued.
 */
async function inFile(
  context: CliContext,
  report: QueueRunReport = new QueueRunReport(),
): Promise<QueueRunReport> {
  const file = `${context.platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`;
  const { jobs } = await readQueueFile(context.platform.fs, file);
  return new QueueRunReport({ ...report, remaining: jobs.length });
}

function wholeSeconds(value: string): number {
  const seconds = Number(value);
  if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(seconds)) {
    throw new InvalidArgumentError("a duração tem de ser um número inteiro de segundos");
  }
  return seconds;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The length of the audio by ffprobe, rounded to whole seconds; 0 when it cannot tell. */
export async function probeDurationSeconds(path: string): Promise<number> {
  try {
    const { stdout } = await promisify(execFile)(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "default=noprint_wrappers=1:nokey=1",
        path,
      ],
      { timeout: 15_000 },
    );
    const seconds = Number.parseFloat(stdout.trim());
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  } catch {
    return 0;
  }
}
