/**
 * The Node platform over one data home: shared storage in `<home>/storage`, the private
 * support and temporary folders and the two stores beside it, all its owner's alone.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock, Platform, Sha256Hex } from "../ports";
import { FfmpegPartialAudio } from "./ffmpeg-partial-audio";
import { OWNER_FOLDER_MODE, tightenFolderSync } from "./file-modes";
import { NodeConnectivity } from "./node-connectivity";
import { NodeFileSystem } from "./node-file-system";
import { NodeHttpClient } from "./node-http-client";
import { NodePermissions } from "./node-permissions";
import { NodePreferenceStore } from "./node-preference-store";
import { NodeSecureStore } from "./node-secure-store";
import { nodeSha256Hex } from "./node-sha256";
import { NodeShareHost, PENDING_SHARES_FILE } from "./node-share-host";
import { NodeWorkScheduler } from "./node-work-scheduler";

/**
 * The module the background scheduler runs for each task: the launcher of the app's background
 * entry point (`src/background.ts`), which runs its built JavaScript.
 */
export const DEFAULT_BACKGROUND_ENTRY = fileURLToPath(
  new URL("../../../bin/parlo-background.mjs", import.meta.url),
);
/** The connectivity override every process over the home reads (the offline switch). */
export const CONNECTIVITY_OVERRIDE_FILE = "connectivity_override.json";

export interface NodePlatformOptions {
  /** The device's data home. */
  readonly home: string;
  readonly clock?: Clock;
  readonly pid?: number;
  /** The module the background scheduler runs; default: the app's background entry point. */
  readonly backgroundEntry?: string;
  /** The ffmpeg that finishes recordings cut short; default "ffmpeg" from the PATH. */
  readonly ffmpegPath?: string;
}

export interface NodePlatform extends Platform {
  readonly home: string;
  readonly fs: NodeFileSystem;
  readonly connectivity: NodeConnectivity;
  readonly backgroundScheduler: NodeWorkScheduler;
  readonly shareHost: NodeShareHost;
  readonly sha256Hex: Sha256Hex;
  readonly partialAudio: FfmpegPartialAudio;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const home = resolve(options.home);
  const supportDirectory = join(home, "support");
  const temporaryDirectory = join(home, "tmp");
  for (const folder of [home, supportDirectory, temporaryDirectory]) {
    mkdirSync(folder, { recursive: true, mode: OWNER_FOLDER_MODE });
    tightenFolderSync(folder);
  }
  const clock = options.clock ?? (() => new Date());
  const connectivity = new NodeConnectivity({
    overridePath: join(home, CONNECTIVITY_OVERRIDE_FILE),
  });
  const fs = new NodeFileSystem(join(home, "storage"), home);
  return {
    home,
    fs,
    preferences: new NodePreferenceStore(join(home, "preferences.json")),
    secureStore: new NodeSecureStore(
      join(home, "secure-store.json"),
      join(home, "secure-store.key"),
    ),
    httpClient: new NodeHttpClient(),
    paths: { supportDirectory, temporaryDirectory },
    process: { pid: options.pid ?? process.pid },
    permissions: new NodePermissions(),
    clock,
    connectivity,
    backgroundScheduler: new NodeWorkScheduler({
      home,
      entryPoint: options.backgroundEntry ?? DEFAULT_BACKGROUND_ENTRY,
      connectivity,
      clock,
    }),
    shareHost: new NodeShareHost({ pendingFile: join(home, PENDING_SHARES_FILE), clock }),
    sha256Hex: nodeSha256Hex,
    partialAudio: new FfmpegPartialAudio({
      realPath: (path) => fs.realPath(path),
      ...(options.ffmpegPath === undefined ? {} : { ffmpegPath: options.ffmpegPath }),
    }),
  };
}

/** The data home a process uses when none is given: `$PARLO_HOME`, else `.data/device`. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const fromEnv = env.PARLO_HOME;
  return fromEnv !== undefined && fromEnv !== ""
    ? resolve(cwd, fromEnv)
    : join(cwd, ".data", "device");
}
