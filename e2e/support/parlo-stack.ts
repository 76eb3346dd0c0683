/**
 * Parlo as `npm start` runs it, on free ports over fresh data folders: the reference Hub (with its
 * fault hook) and a demo account, the device host serving the app's build, and Debian's Chromium
 * driven by Playwright.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { createDeviceHost, type DeviceHost } from "@parlo/host";
import { createHub, type Hub } from "@parlo/hub";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

const ROOT = join(import.meta.dirname, "..", "..");
export const DEMO_EMAIL = "demo@parlo.local";
export const DEMO_PASSWORD = "palavra-passe-de-teste";

export interface ParloStack {
  /** Opens the app as a person does: through a fresh one-time launch address. */
  open(): Promise<void>;
  /** Signs the demo account in through the login screen and waits for the home screen. */
  signIn(): Promise<void>;
  readonly host: DeviceHost;
  readonly hubUrl: string;
  /** The Hub itself: its admin operations and the fault hook. */
  readonly hub: Hub;
  /** The Hub's data folder ("hub.db" and its files). */
  readonly hubData: string;
  readonly home: string;
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** Chromium from the PATH (Debian's package), or $PARLO_CHROMIUM. */
export function chromiumPath(): string {
  const named = process.env.PARLO_CHROMIUM;
  if (named !== undefined && named !== "") return named;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set PARLO_CHROMIUM");
}

let built: string | null = null;

/**
 * The app's production build, made once per test process into a folder of its own, so that
 * test runs side by side never serve each other's half-written build.
 */
export function buildApp(): string {
  if (built === null) {
    const outDir = mkdtempSync(join(tmpdir(), "parlo-e2e-dist-"));
    const result = spawnSync(
      "npm",
      [
        "run",
        "--silent",
        "build",
        "--workspace",
        "packages/app",
        "--",
        "--outDir",
        outDir,
        "--emptyOutDir",
      ],
      {
        cwd: ROOT,
        // Vitest sets NODE_ENV=test, which would make Vite bundle React's development build.
        env: { ...process.env, NODE_ENV: "production" },
        stdio: ["ignore", "ignore", "inherit"],
      },
    );
    if (result.status !== 0) throw new Error("the app's build failed");
    built = outDir;
  }
  return built;
}

/** A phone's screen and a desktop window. */
export const PHONE = Object.freeze({ width: 360, height: 740 });
export const DESKTOP = Object.freeze({ width: 1280, height: 800 });

export interface StackOptions {
  /** A WAV file Chromium plays as the microphone. */
  readonly fakeMicrophone?: string;
  /** The Hub's transcription engine; default "none". */
  readonly transcriber?: string;
  /** The page's size; default 420 × 860. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export async function startStack(options: StackOptions = {}): Promise<ParloStack> {
  const folders = [
    await mkdtemp(join(tmpdir(), "parlo-e2e-hub-")),
    await mkdtemp(join(tmpdir(), "parlo-e2e-home-")),
  ];
  const [hubData = "", home = ""] = folders;
  const hub = await createHub({
    dataDir: hubData,
    host: "127.0.0.1",
    port: 0,
    transcriber: options.transcriber ?? "none",
  });
  await hub.admin.addUser(DEMO_EMAIL, DEMO_PASSWORD, "Casa");
  const host = await createDeviceHost({ home, port: 0, hubUrl: hub.url, staticDir: buildApp() });
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (options.fakeMicrophone !== undefined) {
    args.push(
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
    );
  }
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 860 },
  });
  // The host's content policy must never get in the app's way: any page it blocked fails the test.
  const blocked: string[] = [];
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  const page = await context.newPage();
  const open = async (): Promise<void> => {
    await page.goto(host.newLaunchUrl());
  };
  const signIn = async (): Promise<void> => {
    await open();
    await page.getByTestId("login-email").fill(DEMO_EMAIL);
    await page.getByTestId("login-password").fill(DEMO_PASSWORD);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
  };
  return {
    open,
    signIn,
    host,
    hubUrl: hub.url,
    hub,
    hubData,
    home,
    page,
    context,
    close: async () => {
      await browser.close();
      await host.close();
      await hub.close();
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
      if (blocked.length > 0)
        throw new Error(`the content security policy blocked: ${blocked.join("\n")}`);
    },
  };
}

/** A device host running as its own process, as `npm start` runs it, that a test can kill. */
export interface HostProcess {
  readonly url: string;
  /** The one-time launch address it printed. */
  readonly launchUrl: string;
  readonly pid: number;
  /** SIGKILL: the host dies at once, mid-write, as in a crash. */
  kill(): Promise<void>;
}

const HOST_BIN = join(ROOT, "packages", "host", "bin", "parlo-host.mjs");
const LAUNCH_LINE = /(http:\/\/127\.0\.0\.1:\d+\/\?code=\S+)/;

/** Starts `parlo-host serve` over the home and waits for the launch address it prints. */
export async function startHostProcess(options: {
  readonly home: string;
  readonly hubUrl: string;
}): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    [
      HOST_BIN,
      "serve",
      "--home",
      options.home,
      "--port",
      "0",
      "--hub-url",
      options.hubUrl,
      "--static",
      buildApp(),
    ],
    { cwd: ROOT, env: { ...process.env, PARLO_HOME: "" }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host never printed its address:\n${output}`)),
      60_000,
    );
    const take = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-20_000);
      const found = LAUNCH_LINE.exec(output)?.[1];
      if (found === undefined) return;
      clearTimeout(timer);
      resolve(found);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}) before printing its address:\n${output}`));
    });
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("the host has no process id");
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  hostProcesses.push(kill);
  return { url: new URL(launchUrl).origin, launchUrl, pid, kill };
}

const hostProcesses: (() => Promise<void>)[] = [];

/** Kills every host process a test left running. */
export async function killHostProcesses(): Promise<void> {
  await Promise.all(hostProcesses.splice(0).map((kill) => kill()));
}
