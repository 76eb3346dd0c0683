/** `parlo conflicts`: the vault's conflict copies, and keeping one version of a note. */
import type { Command } from "commander";
import { vaultConflictsOf } from "../services/conflicts";
import { printJson } from "./cli-context";
import type { Runner } from "./program";

export function registerConflictsCommand(program: Command, run: Runner): void {
  const conflicts = program
    .command("conflicts")
    .description("as cópias de conflito do vault, ao lado das suas notas");

  conflicts
    .command("list", { isDefault: true })
    .description("mostra cada cópia de conflito e a nota a que pertence")
    .option("--json", "escreve a lista em JSON")
    .action(
      run(async (context, options: { json?: boolean }) => {
        const copies = await vaultConflictsOf(context.platform).list();
        if (options.json === true) {
          printJson(context.output, copies);
          return;
        }
        if (copies.length === 0) context.output.out("Sem conflitos por rever.");
        for (const copy of copies) context.output.out(`${copy.copy}  →  ${copy.note}`);
      }),
    );

  conflicts
    .command("keep")
    .description("fica com esta versão: passa a ser a nota e a outra vai para o lixo")
    .argument("<path>", "a nota ou a cópia de conflito com que ficar")
    .action(
      run(async (context, path: string) => {
        const kept = await vaultConflictsOf(context.platform).keep(path);
        context.output.out(`Fica ${path} em ${kept.note}.`);
        for (const trashed of kept.trashed) context.output.out(`Para o lixo: ${trashed}`);
      }),
    );
}
