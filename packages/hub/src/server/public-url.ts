/** The addresses the Hub is reached by from outside (`--public-url`), checked once at start. */
import { HubOptionError } from "../lib/hub-option-error";

function parseOne(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HubOptionError("public_url", `Endereço público inválido: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HubOptionError("public_url", `O endereço público tem de ser http ou https: ${text}`);
  }
  // The Hub's pages and routes live at the root, so a proxy must not add a prefix.
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "") {
    throw new HubOptionError(
      "public_url",
      `O endereço público é só esquema, nome e porta (sem caminho): ${text}`,
    );
  }
  return url;
}

/** Each given address, split at commas; none by default. */
export function parsePublicUrls(value: string | readonly string[] | undefined): URL[] {
  const texts = typeof value === "string" ? [value] : (value ?? []);
  return texts
    .flatMap((text) => text.split(","))
    .map((text) => text.trim())
    .filter((text) => text !== "")
    .map(parseOne);
}
