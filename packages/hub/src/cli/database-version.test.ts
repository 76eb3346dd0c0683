import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "../db/hub-database";
import { SCHEMA_VERSION } from "../db/schema";

const NEWER = SCHEMA_VERSION + 1;

/** A data folder "D" under `cwd` whose database a Hub one schema version ahead has written. */
function newerFolder(cwd: string): string {
  const file = join(cwd, "D", "hub.db");
  new HubDatabase(file).close();
  const sql = new Database(file);
  sql.pragma(`user_version = ${NEWER}`);
  sql.close();
  return file;
}

function versionOf(file: string): number {
  const sql = new Database(file, { readonly: true });
  try {
    return Number(sql.pragma("user_version", { simple: true }));
  } finally {
    sql.close();
  }
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub over a database from a newer Hub", { timeout: 30_000 }, () => {
  it.each([
    [["serve", "--data", "D", "--port", "0"]],
    [["user", "add", "ana@example.com", "--data", "D"]],
    [["user", "passwd", "ana@example.com", "--data", "D"]],
    [["user", "list", "--json", "--data", "D"]],
    [["user", "disable", "ana@example.com", "--data", "D"]],
    [["user", "enable", "ana@example.com", "--data", "D"]],
    [["user", "delete", "ana@example.com", "--yes", "--data", "D"]],
    [["device", "list", "--data", "D"]],
    [["device", "revoke", "telemovel", "--data", "D"]],
    [["note", "rm", "ana@example.com", "00_Diario/x.md", "--data", "D"]],
  ])("%j fails with 1, naming both versions, and leaves it as it was", async (args) => {
    const cwd = await tempFolder();
    const file = newerFolder(cwd);
    const run = await parloHub(args, { cwd, input: "palavra-secreta\n" });
    expect(run).toMatchObject({
      code: 1,
      stderr: `A base de dados ${file} está na versão ${NEWER}, mais recente do que a versão ${SCHEMA_VERSION} que este parlo-hub conhece: foi atualizada por um parlo-hub mais novo. Usa essa versão do parlo-hub (ou uma posterior); esta não a abre, para não a estragar.\n`,
    });
    // serve may have printed its settings, but never listened.
    expect(run.stdout).not.toContain("a ouvir em");
    expect(versionOf(file)).toBe(NEWER);
  });

  it("fails with 1 and says nothing changed when a step cannot be applied", async () => {
    const cwd = await tempFolder();
    const file = join(cwd, "D", "hub.db");
    new HubDatabase(file).close();
    // Marked as the first version, the database already has the table the second step makes.
    const sql = new Database(file);
    sql.pragma("user_version = 1");
    sql.close();
    const run = await parloHub(["user", "add", "ana@example.com", "--data", "D"], {
      cwd,
      input: "palavra-secreta\n",
    });
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `Não foi possível atualizar a base de dados ${file} da versão 1 para a ${SCHEMA_VERSION}: o passo 2 falhou (table sign_in_attempts already exists). Nada foi alterado; a base de dados continua na versão 1.\n`,
    });
    expect(versionOf(file)).toBe(1);
  });
});
