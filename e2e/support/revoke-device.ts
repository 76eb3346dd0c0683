/** Signing a device out from elsewhere, as another session of the same account would. */
import { expect } from "vitest";
import type { ParloStack } from "./parlo-stack";

/** Revokes the stack's device on the Hub with its own token. */
export async function revokeDevice(stack: ParloStack): Promise<void> {
  const store = stack.host.platform.secureStore;
  const token = await store.read("pl_device_token");
  const id = await store.read("pl_device_id");
  if (token === null || id === null) throw new Error("the device is not registered");
  const answer = await fetch(`${stack.hubUrl}/api/v1/devices/${encodeURIComponent(id)}`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
}
