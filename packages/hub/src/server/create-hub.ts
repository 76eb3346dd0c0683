/** A Hub for tests and embedding: the real server plus the fault hook and the admin operations. */
import { HubAdmin } from "../admin/hub-admin";
import { FaultHook } from "../faults/fault-hook";
import type { RecordedRequest } from "../faults/recorded-request";
import { RequestLog } from "../faults/request-log";
import type { SweepReport } from "../sweep/storage-sweeper";
import type { TestHubOptions } from "./hub-options";
import { launchHub } from "./launch-hub";

export interface Hub {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The blob store's upload base on this same server: url + "/api/blob". */
  readonly blobBaseUrl: string;
  readonly faults: FaultHook;
  /** Every request received, oldest first, when created with `recordRequests`. */
  readonly requests: readonly RecordedRequest[];
  readonly admin: HubAdmin;
  /** Runs the storage sweep now (idle uploads, unregistered images) by the Hub's clock. */
  sweep(): Promise<SweepReport>;
  /** Stops listening, ends open connections (stalled ones too) and closes the database. */
  close(): Promise<void>;
}

export async function createHub(options: TestHubOptions): Promise<Hub> {
  const faults = new FaultHook();
  const log = new RequestLog();
  const running = await launchHub(options, {
    faults,
    log: options.recordRequests === true ? log : null,
    ...(options.passwordCheck === undefined ? {} : { passwordCheck: options.passwordCheck }),
  });
  return {
    url: running.url,
    port: running.port,
    blobBaseUrl: `${running.url}/api/blob`,
    faults,
    requests: log.entries,
    admin: new HubAdmin(running.stores),
    sweep: () => running.sweep(),
    close: () => running.close(),
  };
}
