/** `parlo queue` and `parlo run`: the upload queue and a background run. */
import type { Command } from "commander";
import { _networkAvailable, runBackgroundSync } from "../coordinator";
import type { ReportRunReport } from "../reports";
import { HubSettings } from "../services/hub";
import { LogService } from "../services/log";
import type { JobProgress, KnownToCaller, QueueJob, QueueRunReport } from "../services/queue";
import { JobState, jobProgressText } from "../services/queue";
import type { SyncReport } from "../services/sync";
import { type CliContext, coordinatorOf, printJson } from "./cli-context";
import type { Runner } from "./program";
import { recoverInterruptedRecordings } from "./recover-interrupted";
import {
  jobDetailLines,
  PlainProgress,
  type RunProgressView,
  TerminalProgress,
} from "./run-progress";
import { printSync, syncJson } from "./sync-command";

/** The queue states as the queue panel names them. */
const STATE_LABELS = new Map<JobState, string>([
  [JobState.pending, "por enviar"],
  [JobState.audioUploaded, "áudio enviado"],
  [JobState.transcribed, "transcrito"],
  [JobState.pausedNoKey, "em pausa (sem chave de transcrição)"],
  [JobState.failed, "com erro"],
]);

export function registerQueueCommands(program: Command, run: Runner): void {
  const queue = program.command("queue").description("a fila de envio para o Hub");

  queue
    .command("list", { isDefault: true })
    .description(
      "mostra os trabalhos da fila: o seu estado, o que são, quanto já foi enviado, porque esperam e o último erro",
    )
    .option("--json", "escreve os trabalhos em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const coordinator = coordinatorOf(context);
        const jobs = await coordinator.jobs();
        const progress = (await coordinator.queue()).progress(await knownFacts(context));
        const progressOf = (job: QueueJob) => progress.find((shown) => shown.id === job.id);
        if (options.json === true) {
          printJson(
            context.output,
            jobs.map((job) => {
              const shown = progressOf(job);
              return {
                ...job.toJson(),
                ...(shown === undefined ? {} : { progress: progressJson(shown) }),
              };
            }),
          );
          return;
        }
        if (jobs.length === 0) context.output.out("A fila está vazia.");
        const now = context.platform.clock();
        for (const job of jobs) {
          context.output.out(describeJob(job, now));
          const shown = progressOf(job);
          for (const line of shown === undefined ? [] : jobDetailLines(shown)) {
            context.output.out(line);
          }
        }
      }),
    );

  queue
    .command("retry")
    .description("volta a tentar um trabalho com erro")
    .argument("<id>", "identificador do trabalho")
    .action(
      run(async (context, id: string) => {
        const coordinator = coordinatorOf(context);
        if (!(await coordinator.jobs()).some((job) => job.recording.id === id)) {
          throw new Error(`Trabalho não encontrado na fila: ${id}`);
        }
        // Straight to the queue: the coordinator's retry starts a run of its own, and this one
        // on top of it would try the job a second time.
        await (await coordinator.queue()).retry(id);
        printQueueRun(context, await coordinator.processNow(), false);
      }),
    );

  program
    .command("run")
    .description(
      "uma execução em segundo plano: a fila, os relatórios de problemas e um sync (num terminal, uma barra mostra o envio; fora dele, uma linha por passo)",
    )
    .option("--json", "escreve os três resultados em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const coordinator = coordinatorOf(context);
        const view = options.json === true ? null : progressView(context);
        await recoverInterruptedRecordings(context, coordinator);
        const results: { queue?: QueueRunReport; reports?: ReportRunReport; sync?: SyncReport } =
          {};
        const connectivity = context.platform.connectivity;
        const logLines: Promise<void>[] = [];
        await runBackgroundSync(
          (message, type) => {
            const written = LogService.instance.log(message, type);
            logLines.push(written);
            return written;
          },
          async () => {
            const stop = coordinator.progress.subscribe((jobs) => view?.show(jobs));
            try {
              results.queue = await coordinator.processNow();
            } finally {
              stop();
              view?.end();
            }
          },
          async () => {
            results.reports = await coordinator.processReports();
          },
          async () => {
            results.sync = await coordinator.syncNow();
            return results.sync;
          },
          () => _networkAvailable(connectivity),
        );
        await Promise.allSettled(logLines);
        const json = options.json === true;
        if (results.queue === undefined) {
          if (json) printJson(context.output, { network: false });
          else context.output.out("Sem rede: nada a fazer.");
          return;
        }
        if (json) {
          printJson(context.output, {
            network: true,
            queue: queueJson(results.queue),
            reports: results.reports ?? null,
            sync: results.sync === undefined ? null : syncJson(results.sync),
          });
          return;
        }
        printQueueRun(context, results.queue, false);
        const reports = results.reports;
        if (reports !== undefined) {
          context.output.out(
            `Relatórios: ${reports.sent} enviados, ${reports.remaining} por enviar`,
          );
        }
        if (results.sync !== undefined) printSync(context, results.sync, false);
      }),
    );
}

/** A bar on a terminal; a line per step anywhere else. */
function progressView(context: CliContext): RunProgressView {
  const stdout = process.stdout;
  if (stdout.isTTY === true) {
    return new TerminalProgress(
      (text) => stdout.write(text),
      () => stdout.columns ?? 80,
    );
  }
  return new PlainProgress((line) => context.output.out(line));
}

/**
 * What this command can tell beyond the queue file: whether the device has an account and a
 * network now, and when the background scheduler runs next (a time past is not one to wait for).
 */
async function knownFacts(context: CliContext): Promise<KnownToCaller> {
  const { platform } = context;
  const settings = await HubSettings.load();
  const offline = !(await _networkAvailable(platform.connectivity));
  let nextBackgroundRun: Date | null = null;
  try {
    nextBackgroundRun = await platform.backgroundScheduler.nextRunAt();
  } catch {
    // A work file that cannot be read tells no time.
  }
  return { signedOut: !settings.isConfigured, offline, nextBackgroundRun };
}

function progressJson(progress: JobProgress): Record<string, unknown> {
  return {
    mode: progress.mode?.name ?? null,
    share: progress.share?.name ?? null,
    recordedAt: progress.recordedAt?.toISOString() ?? null,
    durationSeconds: progress.durationSeconds,
    audioBytes: progress.audioBytes,
    step: progress.step,
    chunksSent: progress.chunksSent,
    chunkTotal: progress.chunkTotal,
    bytesSent: progress.bytesSent,
    wait: progress.wait,
    nextTry: progress.nextTry?.toISOString() ?? null,
  };
}

function describeJob(job: QueueJob, now: Date): string {
  const what = job.share === null ? job.recording.notePath : `partilha (${job.share.kind.name})`;
  const state = jobProgressText(job, now) ?? STATE_LABELS.get(job.state) ?? job.state.wire;
  const error = job.lastError === null ? "" : `  — ${job.lastError}`;
  return `${job.recording.id}  ${state}  ${what}${error}`;
}

export function printQueueRun(context: CliContext, report: QueueRunReport, json: boolean): void {
  if (json) printJson(context.output, queueJson(report));
  else context.output.out(queueRunLine(report));
}

/** One line for a queue run: what left the queue, what failed, what waits, and why it stopped. */
export function queueRunLine(report: QueueRunReport): string {
  const line = `Fila: ${report.done} enviados, ${report.failed} com erro, ${report.remaining} na fila`;
  return report.message === null ? line : `${line} (${report.message})`;
}

function queueJson(report: QueueRunReport): Record<string, unknown> {
  return { ...report, rejected: Object.fromEntries(report.rejected) };
}
