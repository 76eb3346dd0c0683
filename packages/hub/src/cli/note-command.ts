/** `parlo-hub note rm`: deletes a note so that the deletion reaches every device. */
import type { Command } from "commander";
import { type CliIo, dataOption } from "./cli-io";
import { dbOption, withAdmin } from "./open-admin";

export function registerNoteCommand(program: Command, io: CliIo): void {
  const note = program.command("note").description("gere as notas de uma conta");

  note
    .command("rm")
    .description("apaga uma nota; os dispositivos recebem a eliminação na próxima sincronização")
    .argument("<email>", "e-mail da conta")
    .argument("<path>", "caminho da nota no vault, por exemplo 00_Diario/x.md")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (email: string, path: string, options: { data?: string; db?: string }) => {
      const removed = await withAdmin(options, async (admin) => admin.removeNote(email, path));
      io.out(`Nota apagada: ${removed.path} (alteração ${removed.changeSeq})`);
    });
}
