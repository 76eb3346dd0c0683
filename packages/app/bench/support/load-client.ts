/**
 * One load-generating process of a multi-process run: `load-client.ts JSON` drives its share of
 * the devices (see LoadShare) from the agreed start time, and prints {answered, seconds} as one
 * JSON line. Several of them at once, so that no single client process is what limits a Hub
 * scaled out over several processes.
 */
import { type RequestOf, throughput } from "./load";
import { noteText } from "./test-data";

export interface LoadShare {
  readonly url: string;
  /** One device token per device this process drives. */
  readonly tokens: readonly string[];
  /** This process's first device's number among all devices (so puts never share a path). */
  readonly firstDevice: number;
  readonly kind: "puts" | "listing";
  /** Listing pages of 100 in each account, for cursors that walk it. */
  readonly pages: number;
  /** Epoch milliseconds at which every process starts, warmed up or not. */
  readonly startAt: number;
  readonly warmUpMs: number;
  readonly durationMs: number;
}

const PAGE = 100;

function requests(share: LoadShare): RequestOf {
  const auth = (device: number) => ({
    Authorization: `Bearer ${share.tokens[device % share.tokens.length] ?? ""}`,
  });
  if (share.kind === "listing") {
    return (device, n) => ({
      method: "GET",
      path: `/api/v1/files?since=${((share.firstDevice + device + n) % share.pages) * PAGE}&limit=${PAGE}`,
      headers: auth(device),
    });
  }
  // Each device's own notes, each taken again after 200: new notes and updates.
  return (device, n) => ({
    method: "PUT",
    path: "/api/v1/files",
    headers: { "Content-Type": "application/json", ...auth(device) },
    body: JSON.stringify({
      path: `00_Diario/carga-${share.firstDevice + device}-${n % 200}.md`,
      content: noteText(n),
    }),
  });
}

const share = JSON.parse(process.argv[2] ?? "{}") as LoadShare;
await new Promise((resolve) => setTimeout(resolve, Math.max(0, share.startAt - Date.now())));
const perSecond = await throughput(
  share.url,
  share.tokens.length,
  share.durationMs,
  requests(share),
  share.warmUpMs,
);
process.stdout.write(`${JSON.stringify({ perSecond })}\n`);
