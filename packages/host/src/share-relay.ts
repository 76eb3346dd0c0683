/**
 * The share channel's host end for pages: a share goes to the newest page that listens, as
 * an "onShare" event it answers; without such a page, or when it fails, the share waits in
 * the data home for the next "getInitialShare".
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { ChannelValue, Clock, MethodCall } from "@parlo/app";
import {
  type HostShare,
  NodeShareHost,
  PENDING_SHARES_FILE,
  type ShareDelivery,
} from "@parlo/app/platform/node";
import type { EventHub } from "./event-hub";

const ANSWER_TIMEOUT_MS = 60_000;

interface Waiting {
  readonly page: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class ShareRelay {
  private readonly events: EventHub;
  /** Delivers to pages; its handler is set while a page listens. */
  private readonly live: NodeShareHost;
  /** Only ever keeps shares for later, over the same file. */
  private readonly keeper: NodeShareHost;
  private readonly listening: number[] = [];
  private readonly waiting = new Map<string, Waiting>();

  constructor(home: string, events: EventHub, clock: Clock) {
    const pendingFile = join(home, PENDING_SHARES_FILE);
    this.events = events;
    this.live = new NodeShareHost({ pendingFile, clock });
    this.keeper = new NodeShareHost({ pendingFile, clock });
    events.onClosed((page) => this.dropAnswers(page));
  }

  /** A share from outside: handed to a page now, or kept. */
  async share(share: HostShare): Promise<ShareDelivery> {
    if (this.listeningPage() === null) return this.keeper.share(share);
    try {
      return await this.live.share(share);
    } catch {
      return this.keeper.share(share);
    }
  }

  invoke(method: string, argument: ChannelValue): Promise<ChannelValue> {
    return this.live.invokeMethod(method, argument);
  }

  setListening(page: number, listening: boolean): void {
    const index = this.listening.indexOf(page);
    if (index >= 0) this.listening.splice(index, 1);
    if (listening) this.listening.push(page);
    this.live.setMethodCallHandler(this.listening.length > 0 ? (call) => this.deliver(call) : null);
  }

  /** A page's answer to one "onShare" event. */
  answer(id: string, error: string | null): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return;
    this.waiting.delete(id);
    if (error === null) waiting.resolve();
    else waiting.reject(new Error(error));
  }

  /** Resolves once shares that followed an initial one have been handed over. */
  settled(): Promise<void> {
    return this.live.settled();
  }

  waitingShares(): Promise<HostShare[]> {
    return this.keeper.waiting();
  }

  close(): void {
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(new Error("O anfitrião do dispositivo terminou"));
    }
  }

  private listeningPage(): number | null {
    for (let i = this.listening.length - 1; i >= 0; i--) {
      const page = this.listening[i];
      if (page !== undefined && this.events.isOpen(page)) return page;
    }
    return null;
  }

  private async deliver(call: MethodCall): Promise<ChannelValue> {
    const page = this.listeningPage();
    if (page === null) throw new Error("Nenhuma página recebe partilhas");
    const id = randomUUID();
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error("A página não respondeu à partilha"));
      }, ANSWER_TIMEOUT_MS);
      timer.unref();
      const done = (): void => clearTimeout(timer);
      this.waiting.set(id, {
        page,
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
    });
    if (!this.events.sendTo(page, "share", { id, method: call.method, argument: call.argument }))
      this.answer(id, "A página fechou");
    await answered;
    return null;
  }

  private dropAnswers(page: number): void {
    for (const [id, waiting] of this.waiting)
      if (waiting.page === page) this.answer(id, "A página fechou");
  }
}
