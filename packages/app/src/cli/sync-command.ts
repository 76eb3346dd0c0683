/** `parlo sync`: one sync pass of the vault with the Hub, and the way out of held deletions. */
import type { Command } from "commander";
import { decideHeldDeletions } from "../coordinator";
import { type HeldDecision, heldDeletionsOf, type SyncReport } from "../services/sync";
import {
  type CliContext,
  coordinatorOf,
  printJson,
  SilentFailure,
  UsageError,
} from "./cli-context";
import type { Runner } from "./program";

export const NOTHING_HELD =
  "Não há notas à espera de decisão: o Hub não pediu nenhuma remoção em massa.";
const HELD_HINT =
  "parlo sync --confirm-deletions move-as para o lixo; parlo sync --restore-deletions mantém-nas e envia-as de novo para o Hub.";

interface SyncOptions {
  readonly json?: boolean;
  readonly confirmDeletions?: boolean;
  readonly restoreDeletions?: boolean;
}

export function registerSyncCommand(program: Command, run: Runner): void {
  program
    .command("sync")
    .description("sincroniza o vault com o Hub uma vez")
    .option("--json", "escreve o relatório em JSON")
    .option("--confirm-deletions", "apaga as notas que o Hub pediu para apagar de uma vez")
    .option(
      "--restore-deletions",
      "mantém as notas que o Hub pediu para apagar de uma vez e envia-as de novo",
    )
    .action(
      run(async (context, options: SyncOptions) => {
        const decision = decisionOf(options);
        const report =
          decision === null
            ? await coordinatorOf(context).syncNow()
            : await decideHeldDeletions(coordinatorOf(context), context.platform, decision);
        if (report === null) throw new Error(NOTHING_HELD);
        const held =
          report.held > 0 ? ((await heldDeletionsOf(context.platform).load())?.paths ?? []) : [];
        if (options.json === true)
          printJson(context.output, { ...syncJson(report), heldPaths: held });
        else printHeld(context, report, held);
        if (report.error !== null || report.held > 0) throw new SilentFailure();
      }),
    );
}

function decisionOf(options: SyncOptions): HeldDecision | null {
  if (options.confirmDeletions === true && options.restoreDeletions === true) {
    throw new UsageError("Escolhe --confirm-deletions ou --restore-deletions, não os dois.");
  }
  if (options.confirmDeletions === true) return "confirm";
  if (options.restoreDeletions === true) return "restore";
  return null;
}

function printHeld(context: CliContext, report: SyncReport, held: readonly string[]): void {
  context.output.out(report.describe());
  if (report.held === 0) return;
  context.output.out("Nada foi apagado. Notas que o Hub pede para apagar:");
  for (const path of held) context.output.out(`  ${path}`);
  context.output.out(HELD_HINT);
}

export function printSync(context: CliContext, report: SyncReport, json: boolean): void {
  if (json) printJson(context.output, syncJson(report));
  else context.output.out(report.describe());
}

export function syncJson(report: SyncReport): Record<string, unknown> {
  return { ...report, summary: report.describe() };
}
