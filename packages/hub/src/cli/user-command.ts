/** `parlo-hub user add` and `user passwd`. */
import type { Command } from "commander";
import type { AddedUser } from "../admin/hub-admin";
import { type CliIo, DATA_OPTION_HELP } from "./cli-io";
import { withAdmin } from "./open-admin";
import { readPassword } from "./read-password";

const DEFAULT_ORG = "Parlo";

function showGenerated(io: CliIo, added: AddedUser): void {
  // Shown this once; the Hub keeps only its hash.
  if (added.generatedPassword !== null) io.out(`Palavra-passe: ${added.generatedPassword}`);
}

export function registerUserCommand(program: Command, io: CliIo): void {
  const user = program.command("user").description("gere as contas do Hub");

  user
    .command("add")
    .description(
      "cria uma conta; a palavra-passe vem da entrada padrão, ou é gerada e mostrada uma vez",
    )
    .argument("<email>", "e-mail da conta")
    .option("--org <name>", "nome da organização", DEFAULT_ORG)
    .option("--data <dir>", DATA_OPTION_HELP)
    .action(async (email: string, options: { org: string; data?: string }) => {
      const password = await readPassword(io);
      const added = await withAdmin(options.data, (admin) =>
        admin.addUser(email, password, options.org),
      );
      io.out(`Conta criada: ${added.account.email} (${added.account.orgName})`);
      showGenerated(io, added);
    });

  user
    .command("passwd")
    .description(
      "define uma nova palavra-passe (da entrada padrão, ou gerada e mostrada uma vez) e desbloqueia a conta",
    )
    .argument("<email>", "e-mail da conta")
    .option("--data <dir>", DATA_OPTION_HELP)
    .action(async (email: string, options: { data?: string }) => {
      const password = await readPassword(io);
      const changed = await withAdmin(options.data, (admin) => admin.setPassword(email, password));
      io.out(`Palavra-passe alterada: ${changed.account.email}`);
      showGenerated(io, changed);
    });
}
