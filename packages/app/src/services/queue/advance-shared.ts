/**
 * A share's one step: a staged image becomes a Hub asset (ticket, upload, registration), a
 * shared text is pushed as a note of its own.
 */
import { HubException } from "../hub";
import { deleteStaged } from "./delete-staged";
import type { QueueHub } from "./queue-collaborators";
import type { QueueSteps } from "./queue-steps";
import type { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";

export async function advanceShared(
  steps: QueueSteps,
  client: QueueHub,
  item: SharedItem,
): Promise<void> {
  if (item.kind === SharedKind.text) {
    await client.putNote(item.text ?? "", item.notePath ?? "");
    return;
  }
  const staged = item.stagedPath ?? "";
  const info = staged === "" ? null : await steps.fs.stat(staged);
  if (info === null) {
    throw new HubException("local_file", "A imagem partilhada já não está disponível.");
  }
  const ticket = await client.requestAssetUpload(item.filename, item.mime, info.size);
  await client.uploadAssetBlob(ticket.blobKey, ticket.clientToken, staged, item.mime);
  await client.registerAsset(ticket.blobKey);
  await deleteStaged(steps.fs, item);
}
