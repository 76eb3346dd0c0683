/** The command tree. Each command opens the device's data home only when it runs. */
import { Command } from "commander";
import { registerAccountCommands } from "./account-commands";
import { type CliContext, type CliOutput, openContext, settle } from "./cli-context";
import { registerConflictsCommand } from "./conflicts-command";
import { registerJournalCommand } from "./journal-command";
import { registerLogCommand } from "./log-command";
import { registerQueueCommands } from "./queue-commands";
import { registerReportCommands } from "./report-commands";
import { registerRetranscribeCommand } from "./retranscribe-command";
import { registerSaveCommand } from "./save-command";
import { registerSchedulerCommand } from "./scheduler-command";
import { registerSettingsCommand } from "./settings-command";
import { registerShareCommand } from "./share-command";
import { registerSyncCommand } from "./sync-command";
import { registerTasksCommand } from "./tasks-command";
import { registerTrashCommand } from "./trash-command";

/** Wraps a command body so that it runs with the context of the global options. */
export type Runner = <A extends unknown[]>(
  body: (context: CliContext, ...args: A) => Promise<void>,
) => (...args: A) => Promise<void>;

export function buildProgram(output: CliOutput): Command {
  const program = new Command("parlo")
    .description("Parlo: diário por voz num vault Markdown")
    .option(
      "--home <dir>",
      "pasta de dados do dispositivo (por omissão $PARLO_HOME, senão .data/device)",
    )
    .showHelpAfterError()
    .configureOutput({
      writeOut: (text) => output.out(text.trimEnd()),
      writeErr: (text) => output.err(text.trimEnd()),
    });

  const run: Runner =
    (body) =>
    async (...args) => {
      const { home } = program.opts<{ home?: string }>();
      const context = openContext(home, output);
      try {
        await body(context, ...args);
      } finally {
        await settle(context);
      }
    };

  registerSaveCommand(program, run);
  registerTasksCommand(program, run);
  registerJournalCommand(program, run);
  registerLogCommand(program, run);
  registerSettingsCommand(program, run);
  registerAccountCommands(program, run);
  registerQueueCommands(program, run);
  registerSyncCommand(program, run);
  registerRetranscribeCommand(program, run);
  registerTrashCommand(program, run);
  registerConflictsCommand(program, run);
  registerShareCommand(program, run);
  registerReportCommands(program, run);
  registerSchedulerCommand(program, run);
  exitThroughErrors(program);
  return program;
}

/** Commander exits the process by default; throw instead so that `main` picks the code. */
function exitThroughErrors(command: Command): void {
  command.exitOverride();
  for (const sub of command.commands) exitThroughErrors(sub);
}
