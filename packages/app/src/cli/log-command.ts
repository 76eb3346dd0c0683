/** `parlo log`: the activity log, newest entry first. */
import type { Command } from "commander";
import { LogService } from "../services/log";
import { printJson } from "./cli-context";
import type { Runner } from "./program";

export function registerLogCommand(program: Command, run: Runner): void {
  program
    .command("log")
    .description("mostra o registo de atividade (o mais recente primeiro)")
    .option("--clear", "apaga o registo")
    .option("--json", "escreve as entradas em JSON")
    .action(
      run(async ({ platform, output }, options: { clear?: boolean; json?: boolean }) => {
        const log = new LogService(platform.preferences, platform.clock);
        if (options.clear === true) {
          await log.clearLogs();
          if (options.json === true) printJson(output, { cleared: true });
          else output.out("Registo apagado.");
          return;
        }
        const entries = await log.getLogs();
        if (options.json === true)
          printJson(
            output,
            entries.map((entry) => entry.toJson()),
          );
        else if (entries.length === 0) output.out("O registo está vazio.");
        else
          for (const entry of entries)
            output.out(`${entry.timestamp}  ${entry.type.name.padEnd(7)}  ${entry.message}`);
      }),
    );
}
