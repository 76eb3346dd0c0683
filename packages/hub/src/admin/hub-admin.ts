/** The administrator's operations, shared by the `parlo-hub` commands and by tests. */

import { isSafeNotePath } from "@parlo/contract";
import type { Account } from "../accounts/account";
import { generatePassword, normalizeEmail } from "../accounts/account-rules";
import { Refusal } from "../lib/refusal";
import type { NoteChange } from "../notes/note-record";
import type { HubServices } from "../services/hub-services";

export interface AddedUser {
  readonly account: Account;
  /** The password made up because none was given; shown once, never stored. */
  readonly generatedPassword: string | null;
}

export class HubAdmin {
  private readonly services: HubServices;

  constructor(services: HubServices) {
    this.services = services;
  }

  /** Creates an account; with no password, one is generated. */
  async addUser(email: string, password: string | null, orgName: string): Promise<AddedUser> {
    const generatedPassword = password === null ? generatePassword() : null;
    const account = await this.services.accounts.create(
      email,
      password ?? generatedPassword ?? "",
      orgName,
    );
    return { account, generatedPassword };
  }

  /** Sets a new password (generated when none is given), ends open sign-ins and lifts a lock. */
  async setPassword(email: string, password: string | null): Promise<AddedUser> {
    const generatedPassword = password === null ? generatePassword() : null;
    const account = await this.services.accounts.setPassword(
      email,
      password ?? generatedPassword ?? "",
    );
    this.services.sessions.closeAll(account.id);
    this.services.throttle.clear(account.email);
    return { account, generatedPassword };
  }

  /** Deletes a note, leaving the tombstone that tells the devices. */
  removeNote(email: string, path: string): NoteChange {
    if (!isSafeNotePath(path)) throw new Refusal("invalid", `Caminho inválido: ${path}`);
    const account = this.services.accounts.findByEmail(email);
    if (account === null) {
      throw new Refusal("not_found", `Não há conta com o e-mail ${normalizeEmail(email)}.`);
    }
    const removed = this.services.notes.remove(account.id, path);
    if (removed === null) {
      throw new Refusal("not_found", `A conta ${account.email} não tem nenhuma nota em ${path}.`);
    }
    return removed;
  }
}
