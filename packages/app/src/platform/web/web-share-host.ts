/**
 * The share channel's page end: "getInitialShare" goes to the host, and while a handler is
 * set the host pushes "onShare" calls over its events and waits for this page's answer.
 */
import type { ChannelValue, MethodCallHandler, ShareHost } from "../ports";
import type { HostConnection } from "./host-connection";
import type { HostEvents } from "./host-events";

export const WEB_SHARE_CHANNEL = "parlo/share";

export class WebShareHost implements ShareHost {
  readonly channel = WEB_SHARE_CHANNEL;
  private readonly host: HostConnection;
  private readonly events: HostEvents;
  private readonly page: number;
  private handler: MethodCallHandler | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Settles once the host knows about the latest handler change. */
  private announced: Promise<void> = Promise.resolve();

  constructor(host: HostConnection, events: HostEvents, page: number) {
    this.host = host;
    this.events = events;
    this.page = page;
  }

  async invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue> {
    // The host must know the handler first, or it would keep the shares after the first.
    await this.announced;
    return this.host.call("/api/share/invoke", {
      page: this.page,
      method,
      argument: argument ?? null,
    });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const listening = this.handler !== null;
    this.handler = handler;
    if ((handler !== null) === listening) return;
    if (handler !== null) {
      this.unsubscribe = this.events.on("share", (data) => {
        void this.answer(data);
      });
      this.announced = this.announced
        .then(() => this.events.open())
        .then(() => this.host.call<void>("/api/share/listen", { page: this.page, listening: true }))
        .catch(() => undefined);
    } else {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.announced = this.announced
        .then(() =>
          this.host.call<void>("/api/share/listen", { page: this.page, listening: false }),
        )
        .catch(() => undefined);
    }
  }

  /** Resolves once the host has been told about the latest handler change. */
  settled(): Promise<void> {
    return this.announced;
  }

  private async answer(data: unknown): Promise<void> {
    if (typeof data !== "object" || data === null || !("id" in data)) return;
    const id = data.id;
    const argument = ("argument" in data ? data.argument : null) as ChannelValue;
    const handler = this.handler;
    let error: string | null = null;
    if (handler === null) error = "Sem quem receba a partilha";
    else {
      try {
        await handler({ method: "onShare", argument });
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
      }
    }
    await this.host.call("/api/share/answer", { id, error }).catch(() => undefined);
  }
}
