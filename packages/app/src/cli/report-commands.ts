/** `parlo report` and `parlo reports`: problem reports and suggestions for the Hub. */
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { type Command, Option } from "commander";
import type { ReportDraft } from "../reports";
import { ReportKind } from "../reports";
import { messageProblem } from "../screens/report/report-form";
import { APP_PLATFORM } from "../services/auth";
import { type CliContext, coordinatorOf, printJson, SilentFailure } from "./cli-context";
import type { Runner } from "./program";

/** Reported with every problem report. */
const REPORT_APP_VERSION = "3.2.1";
const REPORT_SCREEN = "linha de comandos";

export function registerReportCommands(program: Command, run: Runner): void {
  program
    .command("report")
    .description("envia um relatório de problema ou uma sugestão (fica na fila até chegar ao Hub)")
    .addOption(
      new Option("--kind <kind>", "o tipo")
        .choices(ReportKind.values.map((kind) => kind.name))
        .makeOptionMandatory(),
    )
    .requiredOption("--message <text>", "o que aconteceu, ou a sugestão")
    .option("--image <path>", "uma captura de ecrã")
    .option("--json", "escreve o relatório e a execução em JSON")
    .action(
      run(
        async (
          context,
          options: { kind: string; message: string; image?: string; json?: boolean },
        ) => {
          // The report page's own rule, before anything is queued.
          const problem = messageProblem(options.message);
          if (problem !== null) throw new Error(problem);
          const image = options.image === undefined ? null : resolve(options.image);
          if (image !== null && !(await isFile(image)))
            throw new Error(`Imagem não encontrada: ${options.image}`);
          const coordinator = coordinatorOf(context);
          const reports = await coordinator.reports();
          const kind =
            ReportKind.values.find((candidate) => candidate.name === options.kind) ??
            ReportKind.bug;
          const draft = await reports.enqueue(
            image,
            kind,
            options.message.trim(),
            REPORT_SCREEN,
            REPORT_APP_VERSION,
            APP_PLATFORM,
          );
          const result = await coordinator.processReports();
          const left =
            (await coordinator.reports()).pending.find((pending) => pending.id === draft.id) ??
            null;
          if (options.json === true) {
            printJson(context.output, { report: (left ?? draft).toJson(), run: result });
            if (left?.failed === true) throw new SilentFailure("refused");
            return;
          }
          if (left === null) context.output.out(`Relatório ${draft.id} enviado.`);
          else if (left.failed) throw new Error(refusedLine(left));
          else context.output.out(`Relatório ${draft.id} na fila: será enviado mais tarde.`);
        },
      ),
    );

  const reports = program
    .command("reports")
    .description("os relatórios de problemas à espera de envio");

  reports
    .command("list", { isDefault: true })
    .description("mostra os relatórios à espera")
    .option("--json", "escreve os relatórios em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const pending = (await coordinatorOf(context).reports()).pending;
        if (options.json === true)
          printJson(
            context.output,
            pending.map((draft) => draft.toJson()),
          );
        else if (pending.length === 0) context.output.out("Nenhum relatório à espera.");
        else for (const draft of pending) context.output.out(describeDraft(draft));
      }),
    );

  for (const [name, description] of [
    ["retry", "volta a tentar enviar um relatório recusado"],
    ["discard", "descarta um relatório"],
  ] as const) {
    reports
      .command(name)
      .description(description)
      .argument("<id>", "identificador do relatório")
      .action(
        run(async (context: CliContext, id: string) => {
          const coordinator = coordinatorOf(context);
          const queue = await coordinator.reports();
          if (!queue.pending.some((draft) => draft.id === id))
            throw new Error(`Relatório não encontrado: ${id}`);
          if (name === "discard") {
            await queue.discard(id);
            context.output.out(`Relatório ${id} descartado.`);
            return;
          }
          await queue.retry(id);
          const result = await coordinator.processReports();
          context.output.out(`Relatórios: ${result.sent} enviados, ${result.remaining} por enviar`);
        }),
      );
  }
}

/** A refusal for good: it stays listed, to be retried once mended or discarded. */
function refusedLine(draft: ReportDraft): string {
  const why = draft.lastError ?? "sem motivo dado";
  return `Relatório ${draft.id} recusado: ${why} (parlo reports discard ${draft.id} descarta-o)`;
}

function describeDraft(draft: ReportDraft): string {
  const state = draft.failed
    ? `recusado${draft.lastError === null ? "" : ` — ${draft.lastError}`}`
    : "por enviar";
  return `${draft.id}  ${draft.kind.label}  ${state}  ${draft.message}`;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
