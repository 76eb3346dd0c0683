/** The vault of the stack's device and its notes on the Hub, for the vault-care tests. */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, type ParloStack } from "./parlo-stack";

export function vaultFolder(stack: ParloStack): string {
  return join(stack.home, "storage", "Documents", "LumnaVault");
}

export async function writeVaultNote(stack: ParloStack, path: string, text: string): Promise<void> {
  const file = join(vaultFolder(stack), path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

export async function vaultFiles(stack: ParloStack, folder: string): Promise<string[]> {
  return (await readdir(join(vaultFolder(stack), folder))).sort();
}

async function deviceToken(stack: ParloStack): Promise<string> {
  const token = await stack.host.platform.secureStore.read("pl_device_token");
  if (token === null) throw new Error("the device is not registered");
  return token;
}

/** The Hub's text of a note, as the stack's device reads it. */
export async function hubText(stack: ParloStack, path: string): Promise<string> {
  const answer = await fetch(
    `${stack.hubUrl}/api/v1/files/content?path=${encodeURIComponent(path)}`,
    { headers: { authorization: `Bearer ${await deviceToken(stack)}` } },
  );
  expect(answer.status).toBe(200);
  const { content } = (await answer.json()) as { content: string };
  return content;
}

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const answer = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
  return answer.json();
}

/** Puts a note on the Hub from another device of the account, as a new note. */
export async function putFromOtherDevice(
  stack: ParloStack,
  path: string,
  content: string,
): Promise<void> {
  const signedIn = (await postJson(`${stack.hubUrl}/api/auth/sign-in/email`, {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  })) as { token: string };
  const device = (await postJson(
    `${stack.hubUrl}/api/v1/devices`,
    { name: "portátil", platform: "android", appVersion: "3.2.1+33" },
    signedIn.token,
  )) as { token: string };
  const answer = await fetch(`${stack.hubUrl}/api/v1/files`, {
    method: "PUT",
    headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
    body: JSON.stringify({ path, content, baseVersion: 0, device: "portátil" }),
  });
  expect(answer.status).toBe(200);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("tab-definicoes").click();
  await page.getByTestId("settings-screen").waitFor({ state: "visible", timeout: 30_000 });
}

/** "Sincronizar agora" on the settings' card, and the line it ends with. */
export async function syncFromSettings(page: Page, expected: string | RegExp): Promise<void> {
  await openSettings(page);
  await expect.poll(() => page.getByTestId("sync-now").isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.getByTestId("sync-now").click();
  await expect
    .poll(() => page.getByTestId("sync-status").textContent(), { timeout: 30_000 })
    .toMatch(expected);
}
