/** The file system of the device host: the phone's paths, kept as the app names them. */
import type { AtomicWriteOptions, FileStat, FileSystem, ListedEntry, WriteOptions } from "../ports";
import type { HostConnection } from "./host-connection";
import { fromBase64, toBase64 } from "./host-wire";

export class WebFileSystem implements FileSystem {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.op("stat", { path });
  }

  exists(path: string): Promise<boolean> {
    return this.op("exists", { path });
  }

  readText(path: string): Promise<string> {
    return this.op("readText", { path });
  }

  async readBytes(
    path: string,
    range?: { readonly offset: number; readonly length: number },
  ): Promise<Uint8Array> {
    return fromBase64(await this.op<string>("readBytes", { path, range: range ?? null }));
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.act("writeText", { path, text, flush: options?.flush === true });
  }

  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this.act("writeBytes", { path, bytes: toBase64(bytes), flush: options?.flush === true });
  }

  writeAtomic(
    path: string,
    data: string | Uint8Array,
    options?: AtomicWriteOptions,
  ): Promise<void> {
    return this.act("writeAtomic", {
      path,
      data: typeof data === "string" ? { text: data } : { bytes: toBase64(data) },
      tempPath: options?.tempPath ?? null,
    });
  }

  createExclusive(path: string, text: string): Promise<boolean> {
    return this.op("createExclusive", { path, text });
  }

  rename(from: string, to: string): Promise<void> {
    return this.act("rename", { path: from, to });
  }

  copy(from: string, to: string): Promise<void> {
    return this.act("copy", { path: from, to });
  }

  remove(path: string): Promise<void> {
    return this.act("remove", { path });
  }

  removeTree(path: string): Promise<void> {
    return this.act("removeTree", { path });
  }

  makeDirectory(path: string): Promise<void> {
    return this.act("makeDirectory", { path });
  }

  list(path: string, options?: { readonly recursive?: boolean }): Promise<ListedEntry[]> {
    return this.op("list", { path, recursive: options?.recursive === true });
  }

  private act(name: string, argument: Record<string, unknown>): Promise<void> {
    return this.host.perform(`/api/fs/${name}`, argument);
  }

  private op<T>(name: string, argument: Record<string, unknown>): Promise<T> {
    return this.host.call<T>(`/api/fs/${name}`, argument);
  }
}
