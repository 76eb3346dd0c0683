/** `parlo journal`: the journal entries, newest first. */

import type { Command } from "commander";
import { format } from "date-fns/format";
import { JournalService } from "../services/journal";
import { LogService } from "../services/log";
import { printJson } from "./cli-context";
import type { Runner } from "./program";

export function registerJournalCommand(program: Command, run: Runner): void {
  program
    .command("journal")
    .description("mostra as entradas do diário (as mais recentes primeiro)")
    .option("--json", "escreve as entradas em JSON")
    .action(
      run(async ({ platform, output }, options: { json?: boolean }) => {
        const entries = await new JournalService(LogService.instance, platform).getEntries();
        if (options.json === true)
          printJson(
            output,
            entries.map((entry) => entry.toJson()),
          );
        else if (entries.length === 0) output.out("O diário está vazio.");
        else
          for (const entry of entries)
            output.out(`${format(entry.timestamp, "dd/MM HH:mm")}  ${entry.title}`);
      }),
    );
}
