/** Whether anyone may create an account on the Hub's own page (`--registration`). */
import { HubOptionError } from "../lib/hub-option-error";

export type Registration = "open" | "closed";

export const REGISTRATIONS: readonly Registration[] = ["closed", "open"];

export function parseRegistration(text: string): Registration {
  const found = REGISTRATIONS.find((mode) => mode === text);
  if (found === undefined) {
    throw new HubOptionError(
      "registration",
      `Modo de registo desconhecido: ${text} (usa closed ou open).`,
    );
  }
  return found;
}
