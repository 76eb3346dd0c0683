/**
 * Many small files read with synchronous calls, a slice at a time. An asynchronous read goes
 * four times through the thread pool (open, stat, read, close); for notes of a few kilobytes
 * those trips cost several times the reading itself. A slice blocks the event loop for no
 * longer than `SLICE_MS` and the one file it is reading, then yields.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { FileText } from "../ports";
import { isErrno } from "./errno";

const SLICE_MS = 4;

/**
 * Each path's text; null where no file is (missing, or a folder). Any other failure rejects
 * with what `failure` makes of it and the path given.
 */
export async function readTextsInSlices(
  paths: readonly string[],
  realPath: (path: string) => string,
  failure: (error: unknown, path: string) => Error,
): Promise<Array<FileText | null>> {
  const texts: Array<FileText | null> = [];
  let sliceStart = performance.now();
  for (const path of paths) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    try {
      texts.push(readTextSync(realPath(path)));
    } catch (error) {
      throw failure(error, path);
    }
  }
  return texts;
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
    return {
      text: buffer.toString("utf8", 0, filled),
      stat: { kind: "file", size: info.size, modifiedMs: info.mtimeMs, changedMs: info.ctimeMs },
    };
  } finally {
    closeSync(fd);
  }
}
