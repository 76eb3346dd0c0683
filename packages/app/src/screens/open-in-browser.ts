/** Opens a web address with the device's browser, or in a new page where there is none. */
import { installedPlatform } from "../platform/installed-platform";
import type { Platform } from "../platform/ports";

export async function openInBrowser(
  address: string,
  platform: Platform = installedPlatform(),
): Promise<void> {
  if (platform.browser !== undefined) {
    await platform.browser.open(address);
    return;
  }
  window.open(address, "_blank", "noopener,noreferrer");
}
