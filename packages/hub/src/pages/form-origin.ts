/**
 * Whether a form post comes from the Hub's own page. Browsers name the posting page in Origin
 * and, lately, say in Sec-Fetch-Site whether it was another site; a program that sends neither
 * is not a browser carrying someone's visit, so it may post.
 */
import type { Context } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import type { AllowedHosts } from "../lib/allowed-hosts";

const OWN_FETCH_SITES = new Set(["same-origin", "none"]);

export function isOwnFormPost(c: Context<HubEnv>, hosts: AllowedHosts): boolean {
  const site = c.req.header("sec-fetch-site");
  if (site !== undefined && !OWN_FETCH_SITES.has(site.trim().toLowerCase())) return false;
  const origin = c.req.header("origin");
  return origin === undefined || hosts.allowsOrigin(origin.trim(), c.env.incoming.socket);
}
