/**
 * `share`: a copy of the shared image goes to the home's temporary folder (the page may read
 * only there), then the share goes to the running host, or waits for the app's next start.
 */
import { randomUUID } from "node:crypto";
import { chmod, copyFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { parseArgs } from "node:util";
import {
  createNodePlatform,
  type HostShare,
  NodeShareHost,
  PENDING_SHARES_FILE,
} from "@parlo/app/platform/node";
import { safeFileName } from "../device-routes";
import { reachHost } from "./reach-host";
import { UsageError } from "./usage-error";

export async function sendShare(home: string, args: readonly string[]): Promise<string> {
  const share = await stage(home, readArguments(args));
  const host = await reachHost(home);
  if (host !== null) {
    try {
      const { delivery } = await host.call<{ delivery: string }>("/control/share", share);
      return delivery === "delivered"
        ? "Partilha entregue à app aberta."
        : "Partilha guardada para o próximo arranque da app.";
    } catch {
      // The host is gone: the share waits in the home instead.
    }
  }
  await new NodeShareHost({ pendingFile: join(home, PENDING_SHARES_FILE) }).share(share);
  return "Partilha guardada para o próximo arranque da app.";
}

function readArguments(args: readonly string[]): HostShare {
  const { values } = parseArgs({
    args: [...args],
    options: {
      text: { type: "string" },
      subject: { type: "string" },
      image: { type: "string" },
      mime: { type: "string" },
      filename: { type: "string" },
    },
  });
  if ((values.text === undefined) === (values.image === undefined))
    throw new UsageError("indica --text ou --image (só um dos dois)");
  if (values.image !== undefined) {
    if (values.mime === undefined) throw new UsageError("--image precisa de --mime");
    return {
      kind: "image",
      path: values.image,
      mime: values.mime,
      filename: values.filename ?? null,
    };
  }
  return { kind: "text", text: values.text ?? "", subject: values.subject ?? null };
}

async function stage(home: string, share: HostShare): Promise<HostShare> {
  if (share.kind === "text") return share;
  const folder = createNodePlatform({ home }).paths.temporaryDirectory;
  const copy = join(folder, `shared-${randomUUID()}-${safeFileName(basename(share.path))}`);
  await copyFile(share.path, copy);
  // A copy takes the shared file's own mode; in the home it is the owner's alone.
  await chmod(copy, 0o600);
  return { ...share, path: copy, filename: share.filename ?? basename(share.path) };
}
