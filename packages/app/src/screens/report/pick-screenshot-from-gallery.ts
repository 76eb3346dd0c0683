/** The gallery picker for a report's screenshot: the picked file's path, or null. */
import type { Platform } from "../../platform";

export async function pickScreenshotFromGallery(platform: Platform): Promise<string | null> {
  if (platform.imagePicker === undefined) return null;
  return platform.imagePicker.pickImage();
}
