/** `parlo sign-in`, `parlo sign-out` and `parlo status`: the account of this device. */
import type { Command } from "commander";
import type { AuthState } from "../services/auth";
import { AuthService } from "../services/auth";
import { HubSettings } from "../services/hub";
import { printJson } from "./cli-context";
import type { Runner } from "./program";
import { readPassword } from "./read-password";

export function registerAccountCommands(program: Command, run: Runner): void {
  program
    .command("sign-in")
    .description(
      "entra na conta do Hub e regista este dispositivo (a palavra-passe vem da entrada padrão)",
    )
    .requiredOption("--email <email>", "e-mail da conta")
    .option("--hub <url>", "endereço do Hub (por omissão o guardado, senão o Hub por omissão)")
    .option("--json", "escreve o resultado em JSON")
    .action(
      run(async ({ output }, options: { email: string; hub?: string; json?: boolean }) => {
        const settings = await HubSettings.load();
        const password = await readPassword("Palavra-passe: ");
        if (password === "") throw new Error("A palavra-passe não pode estar vazia.");
        const result = await new AuthService().signIn(
          options.email,
          password,
          options.hub ?? settings.hubUrl,
          settings.deviceName,
        );
        if (result.kind === "AuthFailure") throw new Error(result.message);
        const state = await new AuthService().current();
        if (options.json === true) printJson(output, state);
        else output.out(describeState(state));
      }),
    );

  program
    .command("sign-out")
    .description("sai da conta e apaga as credenciais deste dispositivo")
    .action(
      run(async ({ output }) => {
        await new AuthService().signOut();
        output.out("Sessão terminada.");
      }),
    );

  program
    .command("status")
    .description("mostra o estado da conta, o Hub e o nome do dispositivo")
    .option("--json", "escreve o estado em JSON")
    .action(
      run(async ({ output }, options: { json?: boolean }) => {
        const state = await new AuthService().current();
        const settings = await HubSettings.load();
        if (options.json === true) {
          printJson(output, {
            account: state,
            hubUrl: settings.hubUrl,
            deviceName: settings.deviceName,
            legacyToken: state.kind === "LegacyToken",
            autoRecordOnOpen: settings.autoRecordOnOpen,
          });
          return;
        }
        output.out(describeState(state));
        output.out(`Hub: ${settings.hubUrl}`);
        output.out(`Dispositivo: ${settings.deviceName}`);
      }),
    );
}

function describeState(state: AuthState): string {
  switch (state.kind) {
    case "LoggedIn":
      return `Conta: ${state.email} (${state.orgName === "" ? "sem organização" : state.orgName})`;
    case "LegacyToken":
      return "Conta: token manual (modo antigo)";
    case "NeedsReauth":
      return "Conta: a sessão expirou; entra de novo";
    case "LoggedOut":
      return "Conta: sem sessão";
  }
}
