/** The plain preference store, kept by the device host in the data home. */
import type { PreferenceStore } from "../ports";
import type { HostConnection } from "./host-connection";

export class WebPreferenceStore implements PreferenceStore {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  getString(key: string): Promise<string | null> {
    return this.op("getString", { key });
  }

  setString(key: string, value: string): Promise<void> {
    return this.act("setString", { key, value });
  }

  getBool(key: string): Promise<boolean | null> {
    return this.op("getBool", { key });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.act("setBool", { key, value });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.op("getStringList", { key });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.act("setStringList", { key, value });
  }

  containsKey(key: string): Promise<boolean> {
    return this.op("containsKey", { key });
  }

  remove(key: string): Promise<void> {
    return this.act("remove", { key });
  }

  private act(name: string, argument: Record<string, unknown>): Promise<void> {
    return this.host.perform(`/api/preferences/${name}`, argument);
  }

  private op<T>(name: string, argument: Record<string, unknown>): Promise<T> {
    return this.host.call<T>(`/api/preferences/${name}`, argument);
  }
}
