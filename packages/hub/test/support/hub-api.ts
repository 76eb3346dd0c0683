/** A thin fetch wrapper for talking to a test Hub the way any client would. */

import { Refusal } from "../../src/lib/refusal";
import type { Hub } from "../../src/server/create-hub";

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The body as a JSON object, or {} when it is not one. */
  readonly json: Record<string, unknown>;
}

export interface CallOptions {
  readonly token?: string;
  readonly json?: unknown;
  readonly body?: BodyInit | Uint8Array;
  readonly headers?: Record<string, string>;
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export async function call(
  hub: Pick<Hub, "url">,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  // A copy, so that views of shared or pooled buffers are sent as plain bytes.
  let body: BodyInit | undefined =
    options.body instanceof Uint8Array ? new Uint8Array(options.body) : options.body;
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${hub.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: parse(text) };
}

export interface SignedInDevice {
  readonly email: string;
  readonly password: string;
  readonly token: string;
  readonly id: string;
}

/** Creates the account when needed, signs in and registers a device, as the app does. */
export async function signedInDevice(
  hub: Hub,
  email: string,
  options: { org?: string; name?: string; password?: string } = {},
): Promise<SignedInDevice> {
  const password = options.password ?? "palavra-secreta";
  await hub.admin.addUser(email, password, options.org ?? "Casa").catch((error: unknown) => {
    if (!(error instanceof Refusal && error.code === "exists")) throw error;
  });
  return registeredDevice(hub, email, password, options.name);
}

/** Signs in to an existing account and registers a device, on any Hub reached by its URL. */
export async function registeredDevice(
  hub: Pick<Hub, "url">,
  email: string,
  password: string,
  name = "android",
): Promise<SignedInDevice> {
  const signIn = await call(hub, "POST", "/api/auth/sign-in/email", { json: { email, password } });
  if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.text}`);
  const session = String(signIn.json.token);
  const device = await call(hub, "POST", "/api/v1/devices", {
    token: session,
    json: { name, platform: "android", appVersion: "3.2.1+33" },
  });
  if (device.status !== 201)
    throw new Error(`registration answered ${device.status}: ${device.text}`);
  await call(hub, "POST", "/api/auth/sign-out", { token: session });
  return { email, password, token: String(device.json.token), id: String(device.json.id) };
}

/** Puts a note and returns the answer. */
export function putNote(
  hub: Pick<Hub, "url">,
  token: string,
  path: string,
  content: string,
  extra: Record<string, unknown> = {},
): Promise<Answer> {
  return call(hub, "PUT", "/api/v1/files", { token, json: { path, content, ...extra } });
}

/** The form encoding the app uses for a path in a query string. */
export function formValue(text: string): string {
  return new URLSearchParams({ v: text }).toString().slice(2);
}
