/**
 * The pieces of an audio file fetched so far, kept in the app's support folder (never in the
 * vault, whose tools would see a half file), one folder per path and hash, so a download
 * cut short resumes where it stopped and a changed file starts over.
 */
import type { FileSystem } from "../../platform";
import { sha256Hex } from "../hub";

export const PARTIAL_AUDIO_FOLDER = "audio_downloads";
const PIECE_NAME = /^(\d{12})\.part$/;

export class PartialAudio {
  readonly folder: string;
  private readonly fs: FileSystem;

  constructor(fs: FileSystem, supportDirectory: string, path: string, sha256: string) {
    this.fs = fs;
    this.folder = `${supportDirectory}/${PARTIAL_AUDIO_FOLDER}/${sha256Hex(`${path}\n${sha256}`)}`;
  }

  /** How many bytes from the start are here already, without a gap. */
  async length(): Promise<number> {
    let next = 0;
    for (const piece of await this._pieces()) {
      if (piece.offset !== next) break;
      next += piece.size;
    }
    return next;
  }

  /** Keeps bytes that begin at `offset`, whole or not at all. */
  async add(offset: number, bytes: Uint8Array): Promise<void> {
    await this.fs.makeDirectory(this.folder);
    await this.fs.writeAtomic(`${this.folder}/${String(offset).padStart(12, "0")}.part`, bytes);
  }

  /** The first `length` bytes, from the pieces without a gap. */
  async read(length: number): Promise<Uint8Array> {
    const whole = new Uint8Array(length);
    let next = 0;
    for (const piece of await this._pieces()) {
      if (piece.offset !== next || next >= length) break;
      const bytes = await this.fs.readBytes(piece.file);
      whole.set(bytes.subarray(0, Math.min(bytes.length, length - next)), next);
      next += bytes.length;
    }
    return next >= length ? whole : whole.subarray(0, next);
  }

  async discard(): Promise<void> {
    await this.fs.removeTree(this.folder);
  }

  /** Removes the pieces of every file but these: a changed version or a note gone for good. */
  static async keepOnly(
    fs: FileSystem,
    supportDirectory: string,
    wanted: readonly PartialAudio[],
  ): Promise<void> {
    const root = `${supportDirectory}/${PARTIAL_AUDIO_FOLDER}`;
    if (!(await fs.exists(root))) return;
    const kept = new Set(wanted.map((partial) => partial.folder));
    for (const entry of await fs.list(root)) {
      if (!kept.has(entry.path)) await fs.removeTree(entry.path);
    }
  }

  private async _pieces(): Promise<Array<{ offset: number; size: number; file: string }>> {
    if (!(await this.fs.exists(this.folder))) return [];
    const pieces: Array<{ offset: number; size: number; file: string }> = [];
    for (const entry of await this.fs.list(this.folder)) {
      const name = entry.path.slice(entry.path.lastIndexOf("/") + 1);
      const match = PIECE_NAME.exec(name);
      if (entry.kind !== "file" || match === null) continue;
      const stat = await this.fs.stat(entry.path);
      if (stat === null) continue;
      pieces.push({ offset: Number(match[1]), size: stat.size, file: entry.path });
    }
    return pieces.sort((a, b) => a.offset - b.offset);
  }
}
