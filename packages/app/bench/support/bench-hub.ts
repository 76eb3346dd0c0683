/** The reference Hub on loopback with one account and a registered device, for the benchmarks. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHub, type Hub, type HubOptions } from "@parlo/hub";

export interface BenchHub {
  readonly hub: Hub;
  /** The registered device's token. */
  readonly token: string;
  close(): Promise<void>;
}

const EMAIL = "bench@parlo.local";
const PASSWORD = "palavra-passe-de-medida";

/** Posts a JSON body (with a bearer token when given); answers the JSON it gets back. */
export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

export async function startBenchHub(
  options: Omit<HubOptions, "dataDir" | "host" | "port"> = {},
): Promise<BenchHub> {
  const dataDir = await mkdtemp(join(tmpdir(), "parlo-bench-hub-"));
  const hub = await createHub({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    transcriber: "none",
    ...options,
  });
  await hub.admin.addUser(EMAIL, PASSWORD, "Medidas");
  const signedIn = await postJson(`${hub.url}/api/auth/sign-in/email`, {
    email: EMAIL,
    password: PASSWORD,
  });
  const device = await postJson(
    `${hub.url}/api/v1/devices`,
    { name: "medidas", platform: "android", appVersion: "3.2.1+33" },
    String(signedIn.token),
  );
  return {
    hub,
    token: String(device.token),
    close: async () => {
      await hub.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts notes straight to the Hub, as another device would have, eight requests at a time. */
export async function seedHubNotes(
  bench: BenchHub,
  notes: ReadonlyMap<string, string>,
): Promise<void> {
  const entries = [...notes];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < entries.length) {
      const [path, content] = entries[next++] ?? ["", ""];
      const response = await fetch(`${bench.hub.url}/api/v1/files`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${bench.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ path, content, device: "portátil" }),
      });
      if (!response.ok) throw new Error(`PUT ${path} answered ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}
