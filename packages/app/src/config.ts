/**
 * Build-time settings: the Hub the app talks to when none is stored, the host it used to be
 * served from, and the blob store's upload base. Read from the environment where there is one
 * (Node at start, the web build's bundler), else the development defaults. A blob base is
 * read as given; the client refuses an unsafe one when an image is about to go up, so a bad
 * value stops image shares and nothing else.
 */

export interface AppConfig {
  /** The Hub used when no address is stored, for sign-in and as the migration target. */
  readonly defaultHubUrl: string;
  /** Lower-case host name of the Hub's former home. */
  readonly legacyHubHost: string;
  /**
   * Upload base of the blob store for images, ending in "/api/blob"; null when the build names
   * none, and each upload then goes to the signed-in Hub's own store.
   */
  readonly blobBaseUrl: string | null;
}

export const DEFAULT_APP_CONFIG: AppConfig = Object.freeze({
  defaultHubUrl: "http://127.0.0.1:8787",
  // Under the reserved ".invalid" domain, so nothing ever answers there.
  legacyHubHost: "hub.legacy.invalid",
  blobBaseUrl: null,
});

type Environment = Readonly<Record<string, string | undefined>>;

function processEnvironment(): Environment {
  return typeof process !== "undefined" && typeof process.env === "object" ? process.env : {};
}

function fromEnvironment(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function withoutTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** The settings from `env` (default: the process environment), then `overrides` on top. */
export function readAppConfig(
  overrides: Partial<AppConfig> = {},
  env: Environment = processEnvironment(),
): AppConfig {
  const defaultHubUrl =
    overrides.defaultHubUrl ??
    fromEnvironment(env, "PARLO_DEFAULT_HUB_URL") ??
    DEFAULT_APP_CONFIG.defaultHubUrl;
  const legacyHubHost =
    overrides.legacyHubHost ??
    fromEnvironment(env, "PARLO_LEGACY_HUB_HOST") ??
    DEFAULT_APP_CONFIG.legacyHubHost;
  // An override of null means "none": it must not let the environment's value through.
  const blobBaseUrl =
    overrides.blobBaseUrl !== undefined
      ? overrides.blobBaseUrl
      : (fromEnvironment(env, "PARLO_BLOB_BASE_URL") ?? DEFAULT_APP_CONFIG.blobBaseUrl);
  return Object.freeze({
    defaultHubUrl: withoutTrailingSlashes(defaultHubUrl),
    legacyHubHost: legacyHubHost.trim().toLowerCase(),
    blobBaseUrl: blobBaseUrl === null ? null : withoutTrailingSlashes(blobBaseUrl),
  });
}

/** The settings of this build or process. */
export const appConfig: AppConfig = readAppConfig();
