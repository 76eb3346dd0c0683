/** `parlo-hub device`: the signed-in devices of the Hub's accounts. */
import type { Command } from "commander";
import type { ListedDevice } from "../accounts/device-store";
import { type CliIo, dataOption } from "./cli-io";
import { type Column, isoInstant, localMinute, textTable } from "./listing-format";
import { dbOption, withAdmin } from "./open-admin";

const DEVICE_COLUMNS: readonly Column<ListedDevice>[] = [
  { title: "Id", value: (listed) => listed.device.id },
  { title: "Nome", value: (listed) => listed.device.name },
  { title: "Conta", value: (listed) => listed.email },
  { title: "Registado", value: (listed) => localMinute(listed.registeredAt) },
  { title: "Visto pela última vez", value: (listed) => localMinute(listed.lastSeenAt) },
];

function deviceJson(listed: ListedDevice): Record<string, unknown> {
  return {
    id: listed.device.id,
    name: listed.device.name,
    platform: listed.device.platform,
    appVersion: listed.device.appVersion,
    email: listed.email,
    registeredAt: isoInstant(listed.registeredAt),
    lastSeenAt: isoInstant(listed.lastSeenAt),
  };
}

export function registerDeviceCommand(program: Command, io: CliIo): void {
  const device = program.command("device").description("gere os dispositivos com sessão iniciada");

  device
    .command("list")
    .description("lista os dispositivos com sessão iniciada, de todas as contas ou de uma")
    .argument("[email]", "só os desta conta")
    .option("--json", "escreve um array JSON em vez da tabela")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(
      async (
        email: string | undefined,
        options: { json?: boolean; data?: string; db?: string },
      ) => {
        const devices = await withAdmin(options, async (admin) => admin.listDevices(email ?? null));
        if (options.json === true) io.out(JSON.stringify(devices.map(deviceJson), null, 2));
        else if (devices.length === 0) io.out("Não há dispositivos com sessão iniciada.");
        else io.out(textTable(DEVICE_COLUMNS, devices));
      },
    );

  device
    .command("revoke")
    .description("desliga um dispositivo: o seu token deixa de ser aceite")
    .argument("<id>", "id do dispositivo, como o mostra device list")
    .addOption(dataOption())
    .addOption(dbOption())
    .action(async (id: string, options: { data?: string; db?: string }) => {
      const revoked = await withAdmin(options, async (admin) => admin.revokeDevice(id));
      io.out(
        `Dispositivo desligado: ${revoked.device.name} (${revoked.email}), ${revoked.device.id}`,
      );
    });
}
