/**
 * The deletions a pass held back, kept in a small file beside the sync state so the screens
 * and the command line can list them, with what the person decided about them. The decision
 * is carried out by the next pass, so it holds even when that pass runs in another process.
 */
import { FileSystemError, type Platform } from "../../platform";
import { writeStateFile } from "../state-file";

export const HELD_DELETIONS_FILE_NAME = "sync_held_deletions.json";

/** "confirm": move them to the trash; "restore": offer them to the Hub again as new notes. */
export type HeldDecision = "confirm" | "restore";

export interface HeldDeletions {
  /** The notes the Hub asked to delete, in listing order. */
  readonly paths: readonly string[];
  readonly decision: HeldDecision | null;
}

export class HeldDeletionsFile {
  readonly file: string;
  private readonly platform: Pick<Platform, "fs" | "process">;

  constructor(file: string, platform: Pick<Platform, "fs" | "process">) {
    this.file = file;
    this.platform = platform;
  }

  /** What the last pass held; null when it held nothing or the file cannot be read. */
  async load(): Promise<HeldDeletions | null> {
    let text: string;
    try {
      text = await this.platform.fs.readText(this.file);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === "not_found") return null;
      throw error;
    }
    // A damaged file holds nothing: the next pass finds the same deletions and holds again.
    try {
      return decode(JSON.parse(text));
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  async save(held: HeldDeletions): Promise<void> {
    const json = { paths: [...held.paths], decision: held.decision };
    await writeStateFile(
      this.platform.fs,
      this.file,
      this.platform.process.pid,
      JSON.stringify(json),
    );
  }

  async clear(): Promise<void> {
    if (await this.platform.fs.exists(this.file)) await this.platform.fs.remove(this.file);
  }

  /** Records the decision for the next pass; false when nothing is held. */
  async decide(decision: HeldDecision): Promise<boolean> {
    const held = await this.load();
    if (held === null || held.paths.length === 0) return false;
    await this.save({ paths: held.paths, decision });
    return true;
  }
}

function decode(json: unknown): HeldDeletions | null {
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const { paths, decision } = json as { paths?: unknown; decision?: unknown };
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string")) return null;
  if (decision !== null && decision !== "confirm" && decision !== "restore") return null;
  return { paths, decision };
}
