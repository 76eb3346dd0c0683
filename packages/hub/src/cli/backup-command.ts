/** `parlo-hub backup` and `parlo-hub restore`. */
import type { Command } from "commander";
import type { RefusedRow } from "../backup/named-files";
import { type CliIo, dataDirOf, dataOption } from "./cli-io";

const JSON_HELP = "escreve o resumo em JSON, para outros programas";

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "3 notas, 1 ficheiro, 2048 bytes" */
function amounts(summary: { notes: number; files: number; bytes: number }): string {
  return [
    counted(summary.notes, "nota", "notas"),
    counted(summary.files, "ficheiro", "ficheiros"),
    counted(summary.bytes, "byte", "bytes"),
  ].join(", ");
}

function warnMissing(io: CliIo, missing: readonly string[]): void {
  for (const name of missing) {
    io.err(
      `Aviso: a base de dados nomeia ${name}, que não está na pasta de dados nem ficou na cópia.`,
    );
  }
}

function warnRefused(io: CliIo, refused: readonly RefusedRow[]): void {
  for (const row of refused) {
    io.err(
      `Aviso: uma linha de ${row.table} da conta ${row.accountId} nomeia um ficheiro fora da sua pasta (${row.file}); não foi copiado.`,
    );
  }
}

export function registerBackupCommands(program: Command, io: CliIo): void {
  program
    .command("backup")
    .description(
      "faz uma cópia de segurança consistente da base de dados e dos ficheiros que ela nomeia, mesmo com o Hub a correr",
    )
    .argument("<dest>", "pasta da cópia; não pode existir, ou tem de estar vazia")
    .addOption(dataOption())
    .option("--json", JSON_HELP)
    .action(async (dest: string, options: { data?: string; json?: boolean }) => {
      // Loaded when the command runs, so that --help does not open SQLite's module.
      const { takeBackup } = await import("../backup/take-backup");
      const summary = await takeBackup(dataDirOf(options.data), dest);
      warnRefused(io, summary.refused);
      warnMissing(io, summary.missing);
      if (options.json === true) {
        io.out(JSON.stringify(summary));
        return;
      }
      io.out(`Cópia de segurança feita em ${summary.destination}: ${amounts(summary)}.`);
    });

  program
    .command("restore")
    .description("restaura uma cópia de segurança numa pasta de dados nova ou vazia")
    .argument("<src>", "pasta de uma cópia feita com parlo-hub backup")
    .requiredOption(
      "--data <dir>",
      "pasta de dados a criar; não pode existir, ou tem de estar vazia",
    )
    .option("--json", JSON_HELP)
    .action(async (src: string, options: { data: string; json?: boolean }) => {
      const { restoreBackup } = await import("../backup/restore-backup");
      const summary = await restoreBackup(src, options.data);
      warnMissing(io, summary.missing);
      if (options.json === true) {
        io.out(JSON.stringify(summary));
        return;
      }
      io.out(
        `Cópia restaurada em ${summary.dataDir}: ${amounts(summary)}. Inicia o Hub com parlo-hub serve --data ${summary.dataDir}.`,
      );
      // A device revoked or a password changed after the backup is back as it was then.
      io.out(
        "As contas, palavras-passe e dispositivos são os do momento da cópia: desliga de novo os dispositivos que desligaste depois dela.",
      );
    });
}
