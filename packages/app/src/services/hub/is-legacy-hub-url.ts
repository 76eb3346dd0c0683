/** Whether an address points at the Hub's former host, whatever its scheme, port or path. */
import { appConfig } from "../../config/app-config";

export function isLegacyHubUrl(url: string, legacyHost: string = appConfig.legacyHubHost): boolean {
  const trimmed = url.trim();
  if (trimmed === "") return false;
  const withScheme = trimmed.includes("://") ? trimmed : `https://${trimmed}`;
  let host = "";
  try {
    host = new URL(withScheme).hostname;
  } catch {
    host = "";
  }
  return host !== "" && host.toLowerCase() === legacyHost.toLowerCase();
}
