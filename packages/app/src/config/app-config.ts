/**
 * Build-time settings: the Hub the app talks to when none is stored, the host it used to be
 * served from, the blob store's upload base and how long one transcription request may wait. Read from the environment where there is one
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
  /**
   * How long the queue waits for one transcription answer. A longer transcription goes on on
   * the Hub, and a later run asks for it again.
   */
  readonly transcribeTimeoutSeconds: number;
}

export const DEFAULT_APP_CONFIG: AppConfig = Object.freeze({
  defaultHubUrl: "http://127.0.0.1:8787",
  // Under the reserved ".invalid" domain, so nothing ever answers there.
  legacyHubHost: "hub.legacy.invalid",
  blobBaseUrl: null,
  transcribeTimeoutSeconds: 150,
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

// A timer set longer than this fires at once instead.
const LONGEST_TIMEOUT_SECONDS = Math.floor(2_147_483_647 / 1000);

/** A whole number of seconds a timer can wait, above 0; else the default. */
function secondsFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || !/^\d+$/.test(text)) return fallback;
  const seconds = Number(text);
  return seconds > 0 && seconds <= LONGEST_TIMEOUT_SECONDS ? seconds : fallback;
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
  const transcribeTimeoutSeconds =
    overrides.transcribeTimeoutSeconds ??
    secondsFrom(
      fromEnvironment(env, "PARLO_TRANSCRIBE_TIMEOUT_SECONDS"),
      DEFAULT_APP_CONFIG.transcribeTimeoutSeconds,
    );
  return Object.freeze({
    defaultHubUrl: withoutTrailingSlashes(defaultHubUrl),
    legacyHubHost: legacyHubHost.trim().toLowerCase(),
    blobBaseUrl: blobBaseUrl === null ? null : withoutTrailingSlashes(blobBaseUrl),
    transcribeTimeoutSeconds,
  });
}

/** The settings of this build or process. */
export const appConfig: AppConfig = readAppConfig();
