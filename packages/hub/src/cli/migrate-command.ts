/** `parlo-hub migrate-to-postgres`: moves a SQLite Hub's data folder into an empty PostgreSQL database. */
import { type Command, Option } from "commander";
import { parseDatabaseUrl } from "../db/database-url";
import { HubOptionError } from "../lib/hub-option-error";
import type { MigrationSummary } from "../migration/copy-to-postgres";
import type { RefusedRow } from "../migration/planned-blobs";
import { type CliIo, UsageError } from "./cli-io";
import { DATABASE_VARIABLE } from "./open-admin";

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "2 contas, 3 notas, 1 gravação, 1 imagem, 0 capturas de ecrã, 1 parte de envio, 2048 bytes" */
function amounts(summary: MigrationSummary): string {
  return [
    counted(summary.accounts, "conta", "contas"),
    counted(summary.notes, "nota", "notas"),
    counted(summary.audioFiles, "gravação", "gravações"),
    counted(summary.images, "imagem", "imagens"),
    counted(summary.screenshots, "captura de ecrã", "capturas de ecrã"),
    counted(summary.chunks, "parte de envio", "partes de envios"),
    counted(summary.bytes, "byte", "bytes"),
  ].join(", ");
}

function warn(io: CliIo, missing: readonly string[], refused: readonly RefusedRow[]): void {
  for (const row of refused) {
    io.err(
      `Aviso: uma linha de ${row.table} da conta ${row.accountId} nomeia um ficheiro fora da sua pasta (${row.file}); não foi copiado.`,
    );
  }
  for (const name of missing) {
    io.err(
      `Aviso: a base de dados nomeia ${name}, que não está na pasta de dados tal como ela o descreve; não foi copiado.`,
    );
  }
}

function databaseOf(text: string): string {
  try {
    return parseDatabaseUrl(text);
  } catch (error) {
    if (error instanceof HubOptionError) throw new UsageError(error.message);
    throw error;
  }
}

export function registerMigrateCommand(program: Command, io: CliIo): void {
  program
    .command("migrate-to-postgres")
    .description(
      "move a pasta de dados de um Hub em SQLite para uma base de dados PostgreSQL vazia: contas, dispositivos, notas, áudio, imagens, reports e envios a meio. Para o Hub antes de mover: o que ele escrever depois da cópia não é movido",
    )
    .requiredOption("--from <dir>", "pasta de dados do Hub a mover (fica como está)")
    .addOption(
      new Option("--db <url>", "base de dados PostgreSQL vazia, p. ex. postgres://parlo@db/parlo")
        .env(DATABASE_VARIABLE)
        .makeOptionMandatory(),
    )
    .option("--json", "escreve o resumo em JSON, para outros programas")
    .addHelpText(
      "after",
      "\nO Hub deve estar parado durante a mudança: a cópia é de um só momento da base de dados, e o que for escrito depois dela fica só na pasta antiga. Depois inicia o Hub com parlo-hub serve --db URL.",
    )
    .action(async (options: { from: string; db: string; json?: boolean }) => {
      const url = databaseOf(options.db);
      // Loaded when the command runs, so that --help opens neither SQLite nor PostgreSQL.
      const { copyToPostgres } = await import("../migration/copy-to-postgres");
      const summary = await copyToPostgres(options.from, url, { log: (line) => io.err(line) });
      warn(io, summary.missing, summary.refused);
      if (options.json === true) {
        io.out(JSON.stringify(summary));
        return;
      }
      io.out(`Hub de ${summary.from} movido para ${summary.database}: ${amounts(summary)}.`);
      // The address shown has no password: the operator gives the whole one again.
      io.out(
        `Inicia o Hub com parlo-hub serve --db e o endereço dessa base de dados (ou ${DATABASE_VARIABLE}).`,
      );
    });
}
