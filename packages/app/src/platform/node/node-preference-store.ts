/** The plain preference store as one JSON file in the data home. */
import { type PreferenceStore, PreferenceTypeError } from "../ports";
import { JsonFileStore } from "./json-file-store";

export class NodePreferenceStore implements PreferenceStore {
  private readonly file: JsonFileStore;

  constructor(path: string) {
    this.file = new JsonFileStore(path);
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.file.read())[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new PreferenceTypeError(key, "texto");
    return value;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.file.read())[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "boolean") throw new PreferenceTypeError(key, "booleano");
    return value;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = (await this.file.read())[key];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw new PreferenceTypeError(key, "lista de textos");
    }
    // The store hands out what it read as frozen; the caller gets a list of its own.
    return [...value];
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.hasOwn(await this.file.read(), key);
  }

  remove(key: string): Promise<void> {
    return this.file.update((data) => {
      delete data[key];
    });
  }

  private set(key: string, value: unknown): Promise<void> {
    return this.file.update((data) => {
      data[key] = value;
    });
  }
}
