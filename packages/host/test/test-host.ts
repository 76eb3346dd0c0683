/** Device hosts over fresh temporary data homes, closed and removed after each test. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWebPlatform, type WebPlatform } from "@parlo/app/platform/web";
import { afterEach } from "vitest";
import { createDeviceHost, type DeviceHost, type DeviceHostOptions } from "../src/device-host";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function tempFolder(prefix = "parlo-host-"): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

export interface HostUnderTest {
  readonly host: DeviceHost;
  readonly page: WebPlatform;
  readonly home: string;
}

/** A host over a fresh home (or the one given) and one page of it. */
export async function startHost(options: Partial<DeviceHostOptions> = {}): Promise<HostUnderTest> {
  const home = options.home ?? (await tempFolder());
  const host = await createDeviceHost({ runScheduler: false, ...options, home });
  cleanups.push(() => host.close());
  const page = await openPage(host);
  return { host, page, home };
}

/** Another page of the same host. */
export async function openPage(host: DeviceHost): Promise<WebPlatform> {
  const page = await createWebPlatform({ hostUrl: host.url, token: host.token });
  cleanups.push(async () => page.close());
  return page;
}

/** Waits until `check` holds, looking every few milliseconds. */
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the condition never held");
}
