/**
 * The reference Hub for integration tests: started in this process on a loopback port over a
 * fresh data folder, closed after the test, with an account and a registered device ready.
 */
import { createHub, type Hub, type TestHubOptions } from "@parlo/hub";
import { afterEach } from "vitest";
import { tempDirectory } from "./temp-platform";

const running: Hub[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((hub) => hub.close()));
});

/** The four bytes that open an Ogg page: what lets test bytes pass the Hub's audio check. */
export const AUDIO_HEAD = "OggS";

/** Text as a recording the Hub takes for audio: an Ogg signature, then the text. */
export function audioOf(text: string): Uint8Array {
  return new TextEncoder().encode(`${AUDIO_HEAD}${text}`);
}

export async function startHub(options: Omit<TestHubOptions, "dataDir"> = {}): Promise<Hub> {
  const hub = await createHub({
    dataDir: await tempDirectory(),
    recordRequests: true,
    ...options,
  });
  running.push(hub);
  return hub;
}

export interface TestDevice {
  readonly token: string;
  readonly id: string;
}

async function postJson(
  url: string,
  body: unknown,
  token: string | null = null,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Creates the account (when new) and registers one more device of it. */
export async function registerDevice(
  hub: Hub,
  email = "ana@example.com",
  password = "segredo-de-teste",
  orgName = "Casa",
): Promise<TestDevice> {
  try {
    await hub.admin.addUser(email, password, orgName);
  } catch {
    // The account already exists: another device of the same account.
  }
  const signedIn = await postJson(`${hub.url}/api/auth/sign-in/email`, { email, password });
  const device = await postJson(
    `${hub.url}/api/v1/devices`,
    { name: "teste", platform: "android", appVersion: "3.2.1+33" },
    String(signedIn.token),
  );
  return { token: String(device.token), id: String(device.id) };
}

/** The requests the Hub received for a path (without its query), oldest first. */
export function requestsTo(hub: Hub, path: string): Hub["requests"] {
  return hub.requests.filter((request) => request.url.split("?")[0] === path);
}

/** A recorded body as text. */
export function bodyText(body: Uint8Array | null): string {
  return body === null ? "" : new TextDecoder().decode(body);
}
