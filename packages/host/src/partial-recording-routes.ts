/**
 * The recorder's safety net. While a page records, it sends what it has every second and the
 * host appends it to the partial recording of that id in the app's temporary folder, with a
 * side record (mode, start time) beside it, flushed to storage at least every few seconds; the
 * next start of the host, the page or a background run finishes what a crash left there.
 */
import { access, mkdir, open } from "node:fs/promises";
import {
  encodePartialRecord,
  isPartialRecordingId,
  parseLocalDateTime,
  partialRecordingFiles,
  RecordMode,
} from "@parlo/app";
import { type NodePlatform, writeFileAtomic } from "@parlo/app/platform/node";
import type { Context, Hono } from "hono";
import { answer, call } from "./api-answer";
import { HostRefusal } from "./host-refusal";
import type { PathGuard } from "./path-guard";

/** Appended bytes reach storage within this time; a crash of the computer loses no more. */
export const PARTIAL_FLUSH_MS = 5_000;

interface PartialState {
  /** The appends of this id, one after another. */
  tail: Promise<unknown>;
  lastFlushMs: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class PartialRecordingAppender {
  private readonly platform: NodePlatform;
  private readonly states = new Map<string, PartialState>();

  constructor(platform: NodePlatform) {
    this.platform = platform;
  }

  /**
   * Appends what lies beyond the partial's length in `bytes`, which start at `offset`; a
   * resent slice is so taken once, and a slice after a gap is not taken at all. Yields the
   * partial's length, from which the recorder sends next.
   */
  append(
    id: string,
    offset: number,
    bytes: Uint8Array,
    tag: { readonly mode: string; readonly startedAt: Date } | null,
  ): Promise<number> {
    const files = partialRecordingFiles(this.platform.paths.temporaryDirectory, id);
    const state = this.stateOf(id);
    const work = state.tail.then(async () => {
      await mkdir(files.folder, { recursive: true, mode: 0o700 });
      if (tag !== null && offset === 0)
        await writeFileAtomic(files.record, encodePartialRecord({ id, ...tag }));
      // A late slice of a partial already saved and forgotten must not bring it back.
      if (offset > 0 && !(await exists(files.audio))) return 0;
      const handle = await open(files.audio, "a", 0o600);
      try {
        const size = (await handle.stat()).size;
        if (offset > size || offset + bytes.length <= size) return size;
        await handle.write(bytes.subarray(size - offset));
        const now = Date.now();
        if (now - state.lastFlushMs >= PARTIAL_FLUSH_MS) {
          await handle.sync();
          state.lastFlushMs = now;
        } else this.flushLater(id, files.audio, state);
        // A new file's name is durable only once its folder is flushed too.
        if (size === 0) await syncFolder(files.folder);
        return offset + bytes.length;
      } finally {
        await handle.close();
      }
    });
    state.tail = work.catch(() => undefined);
    return work;
  }

  /** Flushes what is still unflushed and stops the timers. */
  async close(): Promise<void> {
    const pending = [...this.states.values()];
    for (const state of pending) if (state.timer !== null) clearTimeout(state.timer);
    await Promise.all(pending.map((state) => state.tail));
    this.states.clear();
  }

  private stateOf(id: string): PartialState {
    let state = this.states.get(id);
    if (state === undefined) {
      state = { tail: Promise.resolve(), lastFlushMs: 0, timer: null };
      this.states.set(id, state);
    }
    return state;
  }

  private flushLater(id: string, path: string, state: PartialState): void {
    if (state.timer !== null) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      state.tail = state.tail.then(async () => {
        try {
          const handle = await open(path, "r");
          await handle.sync().finally(() => handle.close());
          state.lastFlushMs = Date.now();
        } catch {
          // Saved and forgotten in the meantime: nothing is left to flush.
          this.states.delete(id);
        }
      });
    }, PARTIAL_FLUSH_MS);
    state.timer.unref();
  }
}

export function partialRecordingRoutes(
  app: Hono,
  parts: {
    readonly platform: NodePlatform;
    readonly guard: PathGuard;
    readonly appender: PartialRecordingAppender;
  },
): void {
  app.post("/api/recording/partial", (c) =>
    answer(c, async () => {
      const id = c.req.query("id") ?? "";
      if (!isPartialRecordingId(id))
        throw new HostRefusal("bad_request", "the partial's id is not a plain name");
      const offset = Number(c.req.query("offset") ?? "");
      if (!Number.isSafeInteger(offset) || offset < 0)
        throw new HostRefusal("bad_request", "the offset is not a length");
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      const size = await parts.appender.append(id, offset, bytes, tagOf(c));
      return { size };
    }),
  );

  app.post(
    "/api/recording/finish",
    call(async (a) => {
      const input = a.text("input");
      const output = a.text("output");
      await parts.guard.check(input);
      await parts.guard.check(output);
      return parts.platform.partialAudio.finish(input, output);
    }),
  );
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  await handle.sync().finally(() => handle.close());
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The side record's fields, sent with a partial's first slice. */
function tagOf(c: Context): { mode: string; startedAt: Date } | null {
  const mode = c.req.query("mode");
  const startedAt = c.req.query("startedAt");
  if (mode === undefined && startedAt === undefined) return null;
  if (!RecordMode.values.some((known) => known.name === mode))
    throw new HostRefusal("bad_request", "unknown recording mode");
  const time = parseLocalDateTime(startedAt ?? "");
  if (mode === undefined || time === null)
    throw new HostRefusal("bad_request", "the start time is not a date-time");
  return { mode, startedAt: time.date };
}
