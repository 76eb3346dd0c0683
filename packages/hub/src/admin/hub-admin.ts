/** The administrator's operations, shared by the `parlo-hub` commands and by tests. */

import { isSafeNotePath } from "@parlo/contract";
import type { Account } from "../accounts/account";
import { generatePassword } from "../accounts/account-rules";
import type { ListedDevice } from "../accounts/device-store";
import { Refusal } from "../lib/refusal";
import type { NoteChange } from "../notes/note-record";
import type { HubStores, RemovedAccount } from "../services/hub-stores";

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
  private readonly services: HubStores;

  constructor(services: HubStores) {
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
    await this.services.sessions.closeAll(account.id);
    await this.services.throttle.clear(account.email);
    const revokedDevices =
      options.revokeDevices === true ? await this.services.devices.revokeAll(account.id) : 0;
    return { account, generatedPassword, revokedDevices };
  }

  /** Every account, by e-mail, with its live devices and the storage its quota counts. */
  async listUsers(): Promise<UserListing[]> {
    const listed: UserListing[] = [];
    for (const summary of await this.services.accounts.list()) {
      const usage = await this.services.quota.usage(summary.account.id);
      listed.push({
        email: summary.account.email,
        orgName: summary.account.orgName,
        createdAt: summary.createdAt,
        lastSignInAt: summary.lastSignInAt,
        disabled: summary.disabled,
        devices: summary.devices,
        storageBytes: usage.total,
      });
    }
    return listed;
  }

  /** Stops every token of the account at once and refuses its sign-ins, keeping its data. */
  async disableUser(email: string): Promise<Account> {
    // Disabled first: a sign-in between the two steps is refused, so no session outlives them.
    const account = await this.services.accounts.setDisabled(email, true);
    await this.services.sessions.closeAll(account.id);
    return account;
  }

  /** Lets the account sign in again; its devices that were not revoked work again. */
  async enableUser(email: string): Promise<Account> {
    return await this.services.accounts.setDisabled(email, false);
  }

  /** Removes the account with every note, file and device of it, and nothing of any other. */
  async removeUser(email: string): Promise<RemovedAccount> {
    return await this.services.removeAccount(await this.services.accounts.require(email));
  }

  /** The live devices of one account, or of all. */
  async listDevices(email: string | null): Promise<ListedDevice[]> {
    const account = email === null ? null : await this.services.accounts.require(email);
    return await this.services.devices.list(account?.id ?? null);
  }

  /** Signs a device out: its token is refused from then on. */
  async revokeDevice(id: string): Promise<ListedDevice> {
    const { devices } = this.services;
    const listed = await devices.find(id);
    if (listed === null || !(await devices.revoke(listed.device.accountId, id))) {
      throw new Refusal("not_found", `Não há nenhum dispositivo ativo com o id ${id}.`);
    }
    return listed;
  }

  /** Deletes a note, leaving the tombstone that tells the devices. */
  async removeNote(email: string, path: string): Promise<NoteChange> {
    if (!isSafeNotePath(path)) throw new Refusal("invalid", `Caminho inválido: ${path}`);
    const account = await this.services.accounts.require(email);
    const removed = await this.services.notes.remove(account.id, path);
    if (removed === null) {
      throw new Refusal("not_found", `A conta ${account.email} não tem nenhuma nota em ${path}.`);
    }
    return removed;
  }
}
