/** `parlo sync`: one sync pass of the vault with the Hub. */
import type { Command } from "commander";
import type { SyncReport } from "../services/sync";
import { type CliContext, coordinatorOf, printJson, SilentFailure } from "./cli-context";
import type { Runner } from "./program";

export function registerSyncCommand(program: Command, run: Runner): void {
  program
    .command("sync")
    .description("sincroniza o vault com o Hub uma vez")
    .option("--json", "escreve o relatório em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const report = await coordinatorOf(context).syncNow();
        printSync(context, report, options.json === true);
        if (report.error !== null) throw new SilentFailure();
      }),
    );
}

export function printSync(context: CliContext, report: SyncReport, json: boolean): void {
  if (json) printJson(context.output, syncJson(report));
  else context.output.out(report.describe());
}

export function syncJson(report: SyncReport): Record<string, unknown> {
  return { ...report, summary: report.describe() };
}
