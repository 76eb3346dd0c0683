/**
 * Many small files read, or looked at, with synchronous calls, a slice at a time. An
 * asynchronous read goes four times through the thread pool (open, stat, read, close), a stat
 * once; for notes of a few kilobytes those trips cost several times the work itself. A slice
 * blocks the event loop for no longer than `SLICE_MS` and the one file it is at, then yields.
 */
import { closeSync, fstatSync, openSync, readSync, type Stats, statSync } from "node:fs";
import type { FileKind, FileStat, FileText } from "../ports";
import { isErrno } from "./errno";

const SLICE_MS = 4;

/**
 * Each path's text; null where no file is (missing, or a folder). Any other failure rejects
 * with what `failure` makes of it and the path given.
 */
export function readTextsInSlices(
  paths: readonly string[],
  realPath: (path: string) => string,
  failure: (error: unknown, path: string) => Error,
): Promise<Array<FileText | null>> {
  return inSlices(paths, (path) => readTextSync(realPath(path)), failure);
}

/** Each path's stat, following links; null where nothing is. */
export function statAllInSlices(
  paths: readonly string[],
  realPath: (path: string) => string,
  failure: (error: unknown, path: string) => Error,
): Promise<Array<FileStat | null>> {
  return inSlices(
    paths,
    (path) => {
      try {
        // A missing path answers undefined here rather than a thrown error, which costs more.
        const info = statSync(realPath(path), { throwIfNoEntry: false });
        return info === undefined ? null : statOf(info);
      } catch (error) {
        if (isErrno(error, "ENOENT", "ENOTDIR")) return null;
        throw error;
      }
    },
    failure,
  );
}

async function inSlices<T>(
  paths: readonly string[],
  work: (path: string) => T,
  failure: (error: unknown, path: string) => Error,
): Promise<T[]> {
  const results: T[] = [];
  let sliceStart = performance.now();
  for (const path of paths) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    try {
      results.push(work(path));
    } catch (error) {
      throw failure(error, path);
    }
  }
  return results;
}

function statOf(info: Stats): FileStat {
  return { kind: kindOf(info), size: info.size, modifiedMs: info.mtimeMs, changedMs: info.ctimeMs };
}

function kindOf(info: Stats): FileKind {
  if (info.isFile()) return "file";
  if (info.isDirectory()) return "directory";
  if (info.isSymbolicLink()) return "link";
  return "other";
}

function readTextSync(real: string): FileText | null {
  let fd: number;
  try {
    fd = openSync(real, "r");
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR", "EISDIR")) return null;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return null;
    // One byte more than the stat's size finds a file that grew since.
    let buffer = Buffer.allocUnsafe(info.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        buffer = Buffer.concat([buffer, Buffer.allocUnsafe(buffer.length)]);
      }
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return { text: buffer.toString("utf8", 0, filled), stat: statOf(info) };
  } finally {
    closeSync(fd);
  }
}
