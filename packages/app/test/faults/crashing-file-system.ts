/**
 * A `FileSystem` over the real Node one whose every call goes through a `CrashSwitch` first.
 * A write that the switch stops at leaves what a process dying in the middle of it leaves: the
 * first half of the bytes (for an atomic write, in its temporary sibling).
 */
import type { NodeFileSystem } from "../../src/platform/node/node-file-system";
import {
  type AtomicWriteOptions,
  type FileStat,
  type FileSystem,
  FileSystemError,
  type ListedEntry,
  type WriteOptions,
} from "../../src/platform/ports";
import { type CrashSwitch, InjectedFault } from "./crash-switch";

export class CrashingFileSystem implements FileSystem {
  readonly inner: NodeFileSystem;
  readonly crash: CrashSwitch;

  constructor(inner: NodeFileSystem, crash: CrashSwitch) {
    this.inner = inner;
    this.crash = crash;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.run(`stat ${path}`, path, () => this.inner.stat(path));
  }

  exists(path: string): Promise<boolean> {
    return this.run(`exists ${path}`, path, () => this.inner.exists(path));
  }

  readText(path: string): Promise<string> {
    return this.run(`readText ${path}`, path, () => this.inner.readText(path));
  }

  readBytes(
    path: string,
    range?: { readonly offset: number; readonly length: number },
  ): Promise<Uint8Array> {
    return this.run(`readBytes ${path}`, path, () => this.inner.readBytes(path, range));
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    await this.tear(path, new TextEncoder().encode(text));
    return this.run(`writeText ${path}`, path, () => this.inner.writeText(path, text, options));
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await this.tear(path, bytes);
    return this.run(`writeBytes ${path}`, path, () => this.inner.writeBytes(path, bytes, options));
  }

  async writeAtomic(
    path: string,
    data: string | Uint8Array,
    options?: AtomicWriteOptions,
  ): Promise<void> {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    await this.tear(options?.tempPath ?? `${path}.tmp`, bytes);
    return this.run(`writeAtomic ${path}`, path, () => this.inner.writeAtomic(path, data, options));
  }

  createExclusive(path: string, text: string): Promise<boolean> {
    return this.run(`createExclusive ${path}`, path, () => this.inner.createExclusive(path, text));
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(`rename ${from} -> ${to}`, from, () => this.inner.rename(from, to));
  }

  async copy(from: string, to: string): Promise<void> {
    if (this.crash.stopsNext()) await this.tear(to, await this.inner.readBytes(from));
    return this.run(`copy ${from} -> ${to}`, from, () => this.inner.copy(from, to));
  }

  remove(path: string): Promise<void> {
    return this.run(`remove ${path}`, path, () => this.inner.remove(path));
  }

  removeTree(path: string): Promise<void> {
    return this.run(`removeTree ${path}`, path, () => this.inner.removeTree(path));
  }

  makeDirectory(path: string): Promise<void> {
    return this.run(`makeDirectory ${path}`, path, () => this.inner.makeDirectory(path));
  }

  list(path: string, options?: { readonly recursive?: boolean }): Promise<ListedEntry[]> {
    return this.run(`list ${path}`, path, () => this.inner.list(path, options));
  }

  /** When the coming write is where the process dies, half of it reaches the disk first. */
  private async tear(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.crash.stopsNext()) return;
    await this.inner.writeBytes(path, bytes.slice(0, Math.floor(bytes.length / 2)));
  }

  private async run<T>(label: string, path: string, operation: () => Promise<T>): Promise<T> {
    try {
      await this.crash.step(label);
    } catch (error) {
      // The port reports every failure as a `FileSystemError`; so does an injected one.
      if (error instanceof InjectedFault) throw new FileSystemError("other", error.message, path);
      throw error;
    }
    return operation();
  }
}
