/** The `parlo-hub` command tree. */
import { Command } from "commander";
import { registerBackupCommands } from "./backup-command";
import type { CliIo } from "./cli-io";
import { registerDeviceCommand } from "./device-command";
import { registerMigrateCommand } from "./migrate-command";
import { registerNoteCommand } from "./note-command";
import { registerServeCommand } from "./serve-command";
import { registerUserCommand } from "./user-command";
import { registerWorkerCommand } from "./worker-command";

export function buildProgram(io: CliIo): Command {
  const program = new Command("parlo-hub")
    .description("Parlo Hub de referência: contas, notas, áudio, transcrição, imagens e reports")
    .showHelpAfterError()
    .configureOutput({
      writeOut: (text) => io.out(text.trimEnd()),
      writeErr: (text) => io.err(text.trimEnd()),
    });
  registerServeCommand(program, io);
  registerWorkerCommand(program, io);
  registerUserCommand(program, io);
  registerDeviceCommand(program, io);
  registerNoteCommand(program, io);
  registerBackupCommands(program, io);
  registerMigrateCommand(program, io);
  exitThroughErrors(program);
  return program;
}

/** Commander exits the process by default; throw instead so that `runCli` picks the code. */
function exitThroughErrors(command: Command): void {
  command.exitOverride();
  for (const sub of command.commands) exitThroughErrors(sub);
}
