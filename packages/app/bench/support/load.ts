/**
 * Closed-loop load: `devices` clients, each on its own kept-alive connection, each sending its
 * next request as soon as the last is answered, for a fixed time. undici's pool keeps the
 * client far cheaper than the servers it measures (see the "client alone" notes).
 */
import { Pool } from "undici";

export interface LoadRequest {
  readonly method: "GET" | "PUT";
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
}

/** The request a device sends as its `n`-th. */
export type RequestOf = (device: number, n: number) => LoadRequest;

/** Answers a second over `durationMs` of load, after `warmUpMs` that are not counted. */
export async function throughput(
  url: string,
  devices: number,
  durationMs: number,
  requestOf: RequestOf,
  warmUpMs = 0,
): Promise<number> {
  const pool = new Pool(url, { connections: devices, pipelining: 1 });
  try {
    const counter = { n: 0 };
    if (warmUpMs > 0) await drive(pool, devices, warmUpMs, requestOf, counter);
    const started = performance.now();
    const answered = await drive(pool, devices, durationMs, requestOf, counter);
    return answered / ((performance.now() - started) / 1000);
  } finally {
    await pool.close();
  }
}

async function drive(
  pool: Pool,
  devices: number,
  durationMs: number,
  requestOf: RequestOf,
  counter: { n: number },
): Promise<number> {
  const end = performance.now() + durationMs;
  let answered = 0;
  const device = async (index: number): Promise<void> => {
    while (performance.now() < end) {
      const request = requestOf(index, counter.n++);
      const response = await pool.request({
        method: request.method,
        path: request.path,
        headers: request.headers,
        body: request.body ?? null,
      });
      await response.body.arrayBuffer();
      if (response.statusCode !== 200) {
        throw new Error(`${request.method} ${request.path} answered ${response.statusCode}`);
      }
      answered++;
    }
  };
  await Promise.all(Array.from({ length: devices }, (_, index) => device(index)));
  return answered;
}
