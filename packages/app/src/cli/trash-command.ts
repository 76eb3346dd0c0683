/** `parlo trash`: the vault's trash, listed, restored from and emptied. */
import type { Command } from "commander";
import { restoredText, trashCountText, trashedDateText, vaultTrashOf } from "../services/trash";
import { printJson } from "./cli-context";
import type { Runner } from "./program";

export function registerTrashCommand(program: Command, run: Runner): void {
  const trash = program.command("trash").description("o lixo do vault (notas apagadas)");

  trash
    .command("list", { isDefault: true })
    .description("mostra as notas no lixo (as mais recentes primeiro)")
    .option("--json", "escreve a lista em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const notes = await vaultTrashOf(context.platform).list();
        if (options.json === true) {
          printJson(
            context.output,
            notes.map((note) => ({ ...note, trashedAt: note.trashedAt.toISOString() })),
          );
          return;
        }
        if (notes.length === 0) context.output.out("O lixo está vazio.");
        for (const note of notes) {
          const from = note.entry === note.path ? "" : `  (de ${note.path})`;
          context.output.out(`${trashedDateText(note.trashedAt)}  ${note.entry}${from}`);
        }
      }),
    );

  trash
    .command("restore")
    .description("põe a nota de volta no vault; a próxima sincronização envia-a como nova")
    .argument("<path>", "o caminho da nota no lixo, como `parlo trash` o mostra")
    .action(
      run(async (context, entry: string) => {
        const trashBin = vaultTrashOf(context.platform);
        const note = (await trashBin.list()).find((each) => each.entry === entry);
        const restoredTo = await trashBin.restore(entry);
        context.output.out(restoredText(note?.path ?? restoredTo, restoredTo));
      }),
    );

  trash
    .command("empty")
    .description("apaga de vez todas as notas do lixo")
    .action(
      run(async (context) => {
        const count = await vaultTrashOf(context.platform).empty();
        const gone = count === 1 ? "apagada" : "apagadas";
        context.output.out(
          count === 0
            ? "O lixo já estava vazio."
            : `Lixo esvaziado: ${trashCountText(count)} ${gone} de vez.`,
        );
      }),
    );
}
