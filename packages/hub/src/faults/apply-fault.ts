/** Carries out a fault on the raw connection, before the Hub's routes see the request. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FaultAction } from "./fault-action";

// setTimeout cannot wait longer; anything beyond counts as forever.
const LONGEST_TIMER = 2_147_483_647;

export class FaultTimers {
  private readonly timers = new Set<NodeJS.Timeout>();

  /** Resolves after `ms`; never for Infinity (or until `clear`, which leaves it pending). */
  wait(ms: number): Promise<void> {
    if (!Number.isFinite(ms) || ms > LONGEST_TIMER) return new Promise(() => undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export function describeFault(action: FaultAction): string {
  if ("status" in action) return `status ${action.status}`;
  if ("stallMs" in action) return `stall ${action.stallMs} ms`;
  if (action.drop === "answer") return "drop answer";
  return action.drop === true ? "drop" : "drop after headers";
}

export function readAll(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => resolve(Buffer.concat(parts)));
    request.on("error", reject);
  });
}

function encode(body: unknown): { bytes: Uint8Array; type: string | null } {
  if (body === undefined) return { bytes: new Uint8Array(0), type: null };
  if (typeof body === "string") return { bytes: Buffer.from(body, "utf8"), type: null };
  if (body instanceof Uint8Array) return { bytes: body, type: null };
  return { bytes: Buffer.from(JSON.stringify(body), "utf8"), type: "application/json" };
}

export interface FaultContext {
  readonly timers: FaultTimers;
  /** Hands the request on to the real Hub. */
  readonly passOn: () => Promise<void>;
  /** Called once per request: with the body when the fault read it, else with null. */
  readonly onBody: (body: Uint8Array | null) => void;
}

/**
 * The response the Hub's routes write to when the answer must be lost: nothing they write
 * goes out, and the end of their answer destroys the connection instead.
 */
function swallowAnswer(request: IncomingMessage, response: ServerResponse): void {
  Object.assign(response, {
    writeHead: () => response,
    flushHeaders: () => undefined,
    write: () => true,
    end: () => {
      request.socket.destroy();
      return response;
    },
  });
}

export async function applyFault(
  action: FaultAction,
  request: IncomingMessage,
  response: ServerResponse,
  context: FaultContext,
): Promise<void> {
  if ("drop" in action && action.drop === "answer") {
    swallowAnswer(request, response);
    await context.passOn();
    return;
  }
  if ("drop" in action) {
    context.onBody(null);
    if (action.drop === true) {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
    response.write('{"partial": ', () => request.socket.destroy());
    return;
  }
  if ("stallMs" in action) {
    context.onBody(null);
    await context.timers.wait(action.stallMs);
    if (!request.socket.destroyed) await context.passOn();
    return;
  }
  const body = await readAll(request);
  context.onBody(body);
  const { bytes, type } = encode(action.body);
  response.writeHead(action.status, {
    ...(type === null ? {} : { "content-type": type }),
    ...action.headers,
    "content-length": String(bytes.byteLength),
  });
  if (action.bodyDelayMs !== undefined && action.bodyDelayMs > 0) {
    response.flushHeaders();
    await context.timers.wait(action.bodyDelayMs);
    if (request.socket.destroyed) return;
  }
  response.end(bytes);
}
