/**
 * The one `Platform` of this process. Hosts install it at start-up; the process-wide
 * singletons (the shared log, the coordinator) are built from it on first use, while every
 * class also takes its collaborators through its constructor.
 */
import type { Platform } from "./ports";

let installed: Platform | null = null;

export class PlatformNotInstalledError extends Error {
  override readonly name = "PlatformNotInstalledError";
  constructor() {
    super("No platform is installed in this process");
  }
}

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function installedPlatform(): Platform {
  if (installed === null) throw new PlatformNotInstalledError();
  return installed;
}
