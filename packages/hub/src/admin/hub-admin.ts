/** The administrator's operations, shared by the `parlo-hub` commands and by tests. */

import { isSafeNotePath } from "@parlo/contract";
import type { Account } from "../accounts/account";
import { generatePassword } from "../accounts/account-rules";
import type { ListedDevice } from "../accounts/device-store";
import { Refusal } from "../lib/refusal";
import type { NoteChange } from "../notes/note-record";
import type { HubServices } from "../services/hub-services";
import { type RemovedAccount, removeAccount } from "./account-removal";

export interface AddedUser {
  readonly account: Account;
  /** The password made up because none was given; shown once, never stored. */
  readonly generatedPassword: string | null;
}

export interface ChangedPassword extends AddedUser {
  /** Devices signed out with the change; 0 when they were left signed in. */
  readonly revokedDevices: number;
}

/** An account as `user list` shows it. */
export interface UserListing {
  readonly email: string;
  readonly orgName: string;
  readonly createdAt: number;
  readonly lastSignInAt: number | null;
  readonly disabled: boolean;
  readonly devices: number;
  /** What the storage quota counts. */
  readonly storageBytes: number;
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

  /**
   * Sets a new password (generated when none is given), ends open sign-ins and lifts a lock;
   * with `revokeDevices`, signs every device of the account out too (a lost phone).
   */
  async setPassword(
    email: string,
    password: string | null,
    options: { revokeDevices?: boolean } = {},
  ): Promise<ChangedPassword> {
    const generatedPassword = password === null ? generatePassword() : null;
    const account = await this.services.accounts.setPassword(
      email,
      password ?? generatedPassword ?? "",
    );
    this.services.sessions.closeAll(account.id);
    this.services.throttle.clear(account.email);
    const revokedDevices =
      options.revokeDevices === true ? this.services.devices.revokeAll(account.id) : 0;
    return { account, generatedPassword, revokedDevices };
  }

  /** Every account, by e-mail, with its live devices and the storage its quota counts. */
  listUsers(): UserListing[] {
    return this.services.accounts.list().map((summary) => ({
      email: summary.account.email,
      orgName: summary.account.orgName,
      createdAt: summary.createdAt,
      lastSignInAt: summary.lastSignInAt,
      disabled: summary.disabled,
      devices: summary.devices,
      storageBytes: this.services.quota.usage(summary.account.id).total,
    }));
  }

  /** Stops every token of the account at once and refuses its sign-ins, keeping its data. */
  disableUser(email: string): Account {
    const { accounts, sessions, db } = this.services;
    return db.transaction(() => {
      const account = accounts.setDisabled(email, true);
      sessions.closeAll(account.id);
      return account;
    });
  }

  /** Lets the account sign in again; its devices that were not revoked work again. */
  enableUser(email: string): Account {
    return this.services.accounts.setDisabled(email, false);
  }

  /** Removes the account with every note, file and device of it, and nothing of any other. */
  removeUser(email: string): Promise<RemovedAccount> {
    return removeAccount(this.services, this.services.accounts.require(email));
  }

  /** The live devices of one account, or of all. */
  listDevices(email: string | null): ListedDevice[] {
    const account = email === null ? null : this.services.accounts.require(email);
    return this.services.devices.list(account?.id ?? null);
  }

  /** Signs a device out: its token is refused from then on. */
  revokeDevice(id: string): ListedDevice {
    const { devices } = this.services;
    const listed = devices.find(id);
    if (listed === null || !devices.revoke(listed.device.accountId, id)) {
      throw new Refusal("not_found", `Não há nenhum dispositivo ativo com o id ${id}.`);
    }
    return listed;
  }

  /** Deletes a note, leaving the tombstone that tells the devices. */
  removeNote(email: string, path: string): NoteChange {
    if (!isSafeNotePath(path)) throw new Refusal("invalid", `Caminho inválido: ${path}`);
    const account = this.services.accounts.require(email);
    const removed = this.services.notes.remove(account.id, path);
    if (removed === null) {
      throw new Refusal("not_found", `A conta ${account.email} não tem nenhuma nota em ${path}.`);
    }
    return removed;
  }
}
