/** Device hosts over fresh temporary data homes, closed and removed after each test. */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  createWebPlatform,
  PAGE_KEY_FRAGMENT,
  SESSION_COOKIE,
  type WebPlatform,
} from "@parlo/app/platform/web";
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

/** Another page of the same host, over a session of its own traded for a launch code. */
export async function openPage(host: DeviceHost): Promise<WebPlatform> {
  const session = await tradeLaunchCode(host.newLaunchUrl());
  const page = await createWebPlatform({
    hostUrl: host.url,
    token: session.key,
    cookie: session.cookie,
  });
  cleanups.push(async () => page.close());
  return page;
}

export interface TradedSession {
  readonly cookie: string;
  readonly key: string;
}

/** What a browser does with a launch address: the cookie it is given and the key it reads. */
export async function tradeLaunchCode(launchUrl: string): Promise<TradedSession> {
  const response = await fetch(launchUrl, { redirect: "manual" });
  const cookie = new RegExp(`^${SESSION_COOKIE}=([^;]+)`).exec(
    response.headers.get("set-cookie") ?? "",
  )?.[1];
  const key = new URLSearchParams(
    new URL(response.headers.get("location") ?? "", launchUrl).hash.slice(1),
  ).get(PAGE_KEY_FRAGMENT);
  if (response.status !== 303 || cookie === undefined || key === null)
    throw new Error(`the launch address was refused (${response.status})`);
  return { cookie, key };
}

/** Waits until `check` holds, looking every few milliseconds. */
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the condition never held");
}

/** A mono second of sine in webm/Opus, as a browser records it. */
export async function webmTake(): Promise<Uint8Array> {
  const webm = join(await tempFolder("parlo-audio-"), "take.webm");
  await promisify(execFile)("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    "-c:a",
    "libopus",
    webm,
  ]);
  return new Uint8Array(await readFile(webm));
}
