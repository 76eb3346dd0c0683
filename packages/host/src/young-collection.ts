/**
 * Node's HTTP parser hands each piece of a request body over in a buffer of its own, and V8
 * frees such buffers only at its next collection, which a host that is mostly idle seldom
 * reaches: until the buffers of one process outgrow 64 MB, a recording's tens of megabytes
 * would stay resident long after they were written to disk. A collection of the young
 * generation, where those buffers die, takes a millisecond or two; an upload asks for one
 * every few megabytes.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

type Collect = (options: { type: "minor"; execution: "sync" }) => void;

let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    // Exposes `gc` to new contexts only: the host's own global stays as it was.
    setFlagsFromString("--expose-gc");
    const found: unknown = runInNewContext("gc");
    collect = typeof found === "function" ? (found as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Frees the buffers of the body pieces already written; nothing where V8 offers no way. */
export function collectYoungGeneration(): void {
  collector()?.({ type: "minor", execution: "sync" });
}
