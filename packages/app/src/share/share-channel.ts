/**
 * The app's end of the share channel: at start it asks the host for the share that launched
 * the app, then answers the host's "onShare" calls. Each recognised share map becomes a
 * `SharedMedia` for the coordinator; anything else is dropped without a trace.
 */

import {
  type ChannelValue,
  installedPlatform,
  type MethodCall,
  MethodChannelError,
  type ShareHost,
} from "../platform";
import { SharedKind } from "../services/queue";
import type { ShareResult } from "./share-result";
import { SharedMedia } from "./shared-media";

/** Where recognised shares go: the process's coordinator in the app. */
export interface ShareTarget {
  handleShare(media: SharedMedia): Promise<ShareResult>;
}

type ShareMap = { readonly [key: string]: unknown };

export class ShareChannel {
  private static _shared: ShareChannel | null = null;

  readonly host: ShareHost;
  readonly target: ShareTarget;
  private _started = false;

  constructor(host: ShareHost, target: ShareTarget) {
    this.host = host;
    this.target = target;
  }

  /** Starts the process's one channel, over the installed platform, into `target`. */
  static start(target: ShareTarget): Promise<void> {
    ShareChannel._shared ??= new ShareChannel(installedPlatform().shareHost, target);
    return ShareChannel._shared.start();
  }

  /**
   * Answers the host's calls, then handles the initial share. Only the first call does
   * anything, even when that one failed.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.host.setMethodCallHandler((call) => this._onCall(call));
    let initial: ChannelValue;
    try {
      initial = await this.host.invokeMethod("getInitialShare");
    } catch (error) {
      // A host without this channel simply has no shares to give.
      if (error instanceof MethodChannelError && error.code === "not_implemented") return;
      throw error;
    }
    await this._deliver(initial);
  }

  /**
   * The share a map describes, or null when it is none. An optional "subject" or "filename"
   * that is neither text nor null is a `TypeError`: the host broke the channel's format.
   */
  static parse(argument: unknown): SharedMedia | null {
    if (!isMap(argument)) return null;
    const { kind } = argument;
    if (kind === "text" && typeof argument.text === "string") {
      return SharedMedia.text(argument.text, optionalText(argument, "subject"));
    }
    if (
      kind === "image" &&
      typeof argument.path === "string" &&
      typeof argument.mime === "string"
    ) {
      return new SharedMedia({
        kind: SharedKind.image,
        path: argument.path,
        mime: argument.mime,
        filename: optionalText(argument, "filename"),
      });
    }
    return null;
  }

  /** Hands a recognised share to the coordinator, which publishes what became of it. */
  async _deliver(argument: unknown): Promise<void> {
    const media = ShareChannel.parse(argument);
    if (media === null) return;
    await this.target.handleShare(media);
  }

  private async _onCall(call: MethodCall): Promise<ChannelValue> {
    if (call.method === "onShare") await this._deliver(call.argument);
    return null;
  }
}

function isMap(value: unknown): value is ShareMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(map: ShareMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" da partilha não é um texto`);
  return value;
}
