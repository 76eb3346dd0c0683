/**
 * The share channel's host end on Node, fed from the command line. A share goes to the app
 * as an "onShare" call when the app runs in this process with its handler set; otherwise it
 * waits in the data home and the app's next "getInitialShare" receives it. Shares that piled
 * up meanwhile follow the initial one as "onShare" calls, oldest first.
 */
import { resolve } from "node:path";
import {
  type ChannelValue,
  type Clock,
  type MethodCallHandler,
  MethodChannelError,
  type ShareHost,
} from "../ports";
import { type HostShare, hostShareCodec, shareMap } from "./host-share";
import { ListFile } from "./list-file";

export const SHARE_CHANNEL = "parlo/share";
export const PENDING_SHARES_FILE = "pending_shares.json";

export interface NodeShareHostOptions {
  /** Where shares wait for the app's next start. */
  readonly pendingFile: string;
  readonly clock?: Clock;
}

/** What became of a share handed to the host. */
export type ShareDelivery = "delivered" | "pending";

export class NodeShareHost implements ShareHost {
  readonly channel = SHARE_CHANNEL;
  private readonly pending: ListFile<HostShare>;
  private handler: MethodCallHandler | null = null;
  private draining: Promise<void> = Promise.resolve();

  constructor(options: NodeShareHostOptions) {
    this.pending = new ListFile(
      options.pendingFile,
      options.clock ?? (() => new Date()),
      hostShareCodec,
    );
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, _argument?: ChannelValue): Promise<ChannelValue> {
    if (method !== "getInitialShare")
      throw new MethodChannelError(
        "not_implemented",
        this.channel,
        method,
        `No method ${method} on ${this.channel}`,
      );
    const first = await this.pending.update((shares) => shares.shift() ?? null);
    // After the reply, so that the initial share is the first the app sees.
    this.draining = this.draining.then(() => this.drain());
    return first === null ? null : shareMap(first);
  }

  /** Hands a share to the app now, or keeps it for the app's next start. */
  async share(share: HostShare): Promise<ShareDelivery> {
    // The app may run elsewhere: a relative path must not depend on its working folder.
    const given: HostShare =
      share.kind === "image" ? { ...share, path: resolve(share.path) } : share;
    const handler = this.handler;
    if (handler === null) {
      await this.pending.update((shares) => {
        shares.push(given);
      });
      return "pending";
    }
    await this.call(handler, given);
    return "delivered";
  }

  /** The shares still waiting for the app, oldest first. */
  waiting(): Promise<HostShare[]> {
    return this.pending.read();
  }

  /** Resolves once the shares that followed the initial one have been handed over. */
  settled(): Promise<void> {
    return this.draining;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const handler = this.handler;
      if (handler === null) return;
      let next: HostShare | null;
      try {
        next = await this.pending.update((shares) => shares.shift() ?? null);
      } catch {
        return;
      }
      if (next === null) return;
      try {
        await this.call(handler, next);
      } catch {
        // Not handled: it waits for the next start rather than being lost.
        const back = next;
        await this.pending
          .update((shares) => {
            shares.unshift(back);
          })
          .catch(() => undefined);
        return;
      }
    }
  }

  private async call(handler: MethodCallHandler, share: HostShare): Promise<void> {
    try {
      await handler({ method: "onShare", argument: shareMap(share) });
    } catch (error) {
      throw new MethodChannelError(
        "failed",
        this.channel,
        "onShare",
        error instanceof Error ? error.message : String(error),
        { cause: error },
      );
    }
  }
}
