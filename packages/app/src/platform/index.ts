/** The ports the core needs from its host, and the one installed platform of the process. */
export {
  installedPlatform,
  installPlatform,
  PlatformNotInstalledError,
} from "./installed-platform";
export * from "./ports";
