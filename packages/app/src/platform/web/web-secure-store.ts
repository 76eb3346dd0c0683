/** The secure store: the device host keeps it encrypted in the data home. */
import type { SecureStore } from "../ports";
import type { HostConnection } from "./host-connection";

export class WebSecureStore implements SecureStore {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  read(key: string): Promise<string | null> {
    return this.host.call("/api/secure/read", { key });
  }

  write(key: string, value: string): Promise<void> {
    return this.host.perform("/api/secure/write", { key, value });
  }

  delete(key: string): Promise<void> {
    return this.host.perform("/api/secure/delete", { key });
  }
}
