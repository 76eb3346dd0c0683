/**
 * The Node platform over one data home: shared storage in `<home>/storage`, the private
 * support and temporary folders and the two stores beside it.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Clock, Platform } from "../ports";
import { NodeFileSystem } from "./node-file-system";
import { NodeHttpClient } from "./node-http-client";
import { NodePermissions } from "./node-permissions";
import { NodePreferenceStore } from "./node-preference-store";
import { NodeSecureStore } from "./node-secure-store";

export interface NodePlatformOptions {
  /** The device's data home. */
  readonly home: string;
  readonly clock?: Clock;
  readonly pid?: number;
}

export interface NodePlatform extends Platform {
  readonly home: string;
  readonly fs: NodeFileSystem;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const home = resolve(options.home);
  const supportDirectory = join(home, "support");
  const temporaryDirectory = join(home, "tmp");
  for (const folder of [home, supportDirectory, temporaryDirectory])
    mkdirSync(folder, { recursive: true });
  return {
    home,
    fs: new NodeFileSystem(join(home, "storage")),
    preferences: new NodePreferenceStore(join(home, "preferences.json")),
    secureStore: new NodeSecureStore(
      join(home, "secure-store.json"),
      join(home, "secure-store.key"),
    ),
    httpClient: new NodeHttpClient(),
    paths: { supportDirectory, temporaryDirectory },
    process: { pid: options.pid ?? process.pid },
    permissions: new NodePermissions(),
    clock: options.clock ?? (() => new Date()),
  };
}

/** The data home a process uses when none is given: `$PARLO_HOME`, else `.data/device`. */
export function defaultHome(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const fromEnv = env.PARLO_HOME;
  return fromEnv !== undefined && fromEnv !== ""
    ? resolve(cwd, fromEnv)
    : join(cwd, ".data", "device");
}
