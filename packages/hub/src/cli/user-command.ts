/** `parlo-hub user`: add, list, disable, enable and delete accounts, and set their passwords. */
import type { Command } from "commander";
import type { AddedUser, UserListing } from "../admin/hub-admin";
import { type CliIo, dataOption, UsageError } from "./cli-io";
import { byteSize, type Column, isoInstant, localMinute, textTable } from "./listing-format";
import { dbOption, withAdmin } from "./open-admin";
import { readPassword } from "./read-password";

const DEFAULT_ORG = "Parlo";

function showGenerated(io: CliIo, added: AddedUser): void {
  // Shown this once; the Hub keeps only its hash.
  if (added.generatedPassword !== null) io.out(`Palavra-passe: ${added.generatedPassword}`);
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

const USER_COLUMNS: readonly Column<UserListing>[] = [
  { title: "E-mail", value: (user) => user.email },
  { title: "Organização", value: (user) => user.orgName },
  { title: "Estado", value: (user) => (user.disabled ? "desativada" : "ativa") },
  { title: "Criada", value: (user) => localMinute(user.createdAt) },
  { title: "Última entrada", value: (user) => localMinute(user.lastSignInAt) },
  { title: "Dispositivos", value: (user) => String(user.devices), right: true },
  { title: "Armazenamento", value: (user) => byteSize(user.storageBytes), right: true },
];

function userJson(user: UserListing): Record<string, unknown> {
  return {
    email: user.email,
    orgName: user.orgName,
    disabled: user.disabled,
    createdAt: isoInstant(user.createdAt),
    lastSignInAt: isoInstant(user.lastSignInAt),
    devices: user.devices,
    storageBytes: user.storageBytes,
  };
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
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (email: string, options: { org: string; data?: string; db?: string }) => {
      const password = await readPassword(io);
      const added = await withAdmin(options, (admin) =>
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
    .option("--revoke-devices", "desliga também todos os dispositivos da conta (telemóvel perdido)")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(
      async (email: string, options: { revokeDevices?: boolean; data?: string; db?: string }) => {
        const password = await readPassword(io);
        const revokeDevices = options.revokeDevices === true;
        const changed = await withAdmin(options, (admin) =>
          admin.setPassword(email, password, { revokeDevices }),
        );
        io.out(`Palavra-passe alterada: ${changed.account.email}`);
        showGenerated(io, changed);
        io.out(
          revokeDevices
            ? `Dispositivos desligados: ${changed.revokedDevices}`
            : "Os dispositivos continuam com sessão iniciada; usa --revoke-devices para os desligar.",
        );
      },
    );

  user
    .command("list")
    .description(
      "lista as contas: organização, estado, criação, última entrada, dispositivos e armazenamento",
    )
    .option("--json", "escreve um array JSON em vez da tabela")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (options: { json?: boolean; data?: string; db?: string }) => {
      const users = await withAdmin(options, async (admin) => admin.listUsers());
      if (options.json === true) io.out(JSON.stringify(users.map(userJson), null, 2));
      else io.out(users.length === 0 ? "Não há contas." : textTable(USER_COLUMNS, users));
    });

  user
    .command("disable")
    .description(
      "desativa uma conta: os seus dispositivos e sessões deixam de ser aceites e a entrada é recusada; os dados ficam",
    )
    .argument("<email>", "e-mail da conta")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (email: string, options: { data?: string; db?: string }) => {
      const account = await withAdmin(options, async (admin) => admin.disableUser(email));
      io.out(`Conta desativada: ${account.email}`);
    });

  user
    .command("enable")
    .description("volta a ativar uma conta; os dispositivos não revogados voltam a funcionar")
    .argument("<email>", "e-mail da conta")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (email: string, options: { data?: string; db?: string }) => {
      const account = await withAdmin(options, async (admin) => admin.enableUser(email));
      io.out(`Conta ativada: ${account.email}`);
    });

  user
    .command("delete")
    .description(
      "apaga uma conta com as suas notas, áudio, imagens, envios, transcrições, reports e dispositivos",
    )
    .argument("<email>", "e-mail da conta")
    .option("--yes", "confirma: a conta e os seus dados não podem ser recuperados")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (email: string, options: { yes?: boolean; data?: string; db?: string }) => {
      if (options.yes !== true) {
        throw new UsageError(
          `Apagar a conta ${email} apaga todos os seus dados e não se desfaz; junta --yes para confirmar.`,
        );
      }
      const removed = await withAdmin(options, (admin) => admin.removeUser(email));
      const notes = counted(removed.notes, "nota", "notas");
      const devices = counted(removed.devices, "dispositivo", "dispositivos");
      io.out(`Conta apagada: ${removed.account.email} (${notes}, ${devices})`);
    });
}
