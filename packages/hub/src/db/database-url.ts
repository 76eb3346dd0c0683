/** A PostgreSQL address as `--db` takes it. */
import { HubOptionError } from "../lib/hub-option-error";

const SCHEMES = ["postgres:", "postgresql:"];

/** The address, checked to be a PostgreSQL one with a database named. */
export function parseDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HubOptionError(
      "database",
      `Endereço da base de dados inválido (esperado postgres://utilizador@máquina:5432/base).`,
    );
  }
  if (!SCHEMES.includes(url.protocol)) {
    throw new HubOptionError(
      "database",
      `A base de dados tem de ser um endereço postgres:// ou postgresql://, não ${url.protocol}`,
    );
  }
  if (url.pathname.replace(/^\//, "") === "") {
    throw new HubOptionError(
      "database",
      "Falta o nome da base de dados no endereço (postgres://utilizador@máquina:5432/base).",
    );
  }
  return text;
}
