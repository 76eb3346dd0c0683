/** Where a test finds one device's upload in a Hub's own storage. No vitest: the app's tests use it. */
import { sha256Hex } from "../../src/lib/tokens";
import { deviceUploadId } from "../../src/uploads/uploads-routes";

/**
 * The key upload `uploadId` of device `deviceId` is stored under: its chunks' folder or blobs,
 * its transcription job and its transcript.
 */
export function uploadKeyOf(deviceId: string, uploadId: string): string {
  return sha256Hex(deviceUploadId({ id: deviceId }, uploadId));
}
