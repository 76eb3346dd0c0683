/** Starts `queue-child.ts` as a real separate Node process and talks to it line by line. */
import { ChildProgram } from "./child-program";

/** What a `rounds` child prints at the end. */
export interface RoundsSummary {
  readonly enqueued: string[];
  readonly finished: string[];
  /** Its unfinished jobs, as it last changed them: id → the job's text. */
  readonly own: Record<string, string>;
  /** The job texts in its memory after its last save, in queue order. */
  readonly memory: string[];
  readonly violations: string[];
}

export class QueueChild extends ChildProgram {
  constructor(home: string, args: readonly string[]) {
    super(new URL("./queue-child.ts", import.meta.url), [home, ...args]);
  }
}
