/** A share handed to the host by the command line. */
import type { HostShare } from "@parlo/app/platform/node";
import type { CallArguments } from "./call-arguments";
import { HostRefusal } from "./host-refusal";

export function readShare(args: CallArguments): HostShare {
  const kind = args.text("kind");
  if (kind === "text")
    return { kind: "text", text: args.text("text"), subject: args.optionalText("subject") };
  if (kind === "image")
    return {
      kind: "image",
      path: args.text("path"),
      mime: args.text("mime"),
      filename: args.optionalText("filename"),
    };
  throw new HostRefusal("bad_request", "a share is text or image");
}
