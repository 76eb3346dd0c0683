/**
 * The Node adapters' own system calls as crash points: a stand-in for "node:fs/promises" (and
 * the file handles it opens) that sends every call through the `CrashSwitch` of the work that
 * made it. The switch travels with the asynchronous context, so only the operation under trial
 * is counted, and code left hanging by a stop stays stopped even if it wakes up later.
 *
 * Used from a test file as
 *   vi.mock("node:fs/promises", async (original) => crashingFsPromises(await original()));
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type * as FsPromises from "node:fs/promises";
import type { CrashSwitch } from "./crash-switch";
import { InjectedFault } from "./crash-switch";

const current = new AsyncLocalStorage<CrashSwitch>();

/** Runs `work` with every system call it makes, directly or later, going through `crash`. */
export function underSwitch<T>(crash: CrashSwitch, work: () => Promise<T>): Promise<T> {
  return current.run(crash, work);
}

type Module = typeof FsPromises;
type AnyFunction = (...args: unknown[]) => unknown;

/** The module with its functions wrapped; everything else passes unchanged. */
export function crashingFsPromises(real: Module): Module {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    if (name === "default" || typeof value !== "function") {
      wrapped[name] = value;
      continue;
    }
    wrapped[name] = wrapCall(real, name, value as AnyFunction);
  }
  wrapped.default = { ...wrapped };
  return wrapped as unknown as Module;
}

function wrapCall(real: Module, name: string, call: AnyFunction): AnyFunction {
  return async (...args: unknown[]) => {
    const crash = current.getStore();
    if (crash === undefined) return call(...args);
    const label = `${name} ${String(args[0])}`;
    if (crash.stopsNext()) await tearCall(real, name, args);
    await stepFor(crash, label, args[0]);
    const result = await call(...args);
    if (name !== "open") return result;
    const handle = result as FsPromises.FileHandle;
    crash.hold(handle);
    return wrapHandle(handle, String(args[0]), crash);
  };
}

/** What a process dying in the middle of the call leaves behind: half of what it writes. */
async function tearCall(real: Module, name: string, args: unknown[]): Promise<void> {
  const [target, second] = args;
  if (name === "writeFile" && (typeof second === "string" || second instanceof Uint8Array)) {
    await real.writeFile(target as string, half(second));
  }
  if (name === "copyFile") {
    await real.writeFile(second as string, half(await real.readFile(target as string)));
  }
}

function wrapHandle(
  handle: FsPromises.FileHandle,
  path: string,
  opener: CrashSwitch,
): FsPromises.FileHandle {
  return new Proxy(handle, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== "function" || typeof property !== "string") return value;
      const method = (value as AnyFunction).bind(target);
      return async (...args: unknown[]) => {
        const crash = current.getStore();
        if (crash === undefined) return method(...args);
        if (crash.stopsNext() && property === "writeFile") {
          const [data] = args;
          if (typeof data === "string" || data instanceof Uint8Array)
            await target.writeFile(half(data));
        }
        if (property !== "close") {
          await stepFor(crash, `handle.${property} ${path}`, path);
          return method(...args);
        }
        // A close that fails still frees the descriptor, as close(2) does.
        try {
          await stepFor(crash, `handle.close ${path}`, path);
        } catch (error) {
          await method();
          opener.release(target);
          throw error;
        }
        const result = await method(...args);
        opener.release(target);
        return result;
      };
    },
  });
}

/** Injected failures look like the system's own: an `Error` with an errno `code`. */
async function stepFor(crash: CrashSwitch, label: string, path: unknown): Promise<void> {
  try {
    await crash.step(label);
  } catch (error) {
    if (!(error instanceof InjectedFault)) throw error;
    throw Object.assign(new Error(`EIO: i/o error (injected), ${label}`), {
      code: "EIO",
      errno: -5,
      path: String(path),
    });
  }
}

function half(data: string | Uint8Array): Uint8Array {
  const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
  return bytes.slice(0, Math.floor(bytes.length / 2));
}
