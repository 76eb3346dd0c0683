/** Opens a web address with the device's browser, or in a new page where there is none. */

import type { Platform } from "../../platform";
import { installedPlatform } from "../../platform";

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
