/** Chunk uploads and transcriptions as the app sends them. */
import type { Hub } from "../../src/server/create-hub";
import { type Answer, call, signedInDevice } from "./hub-api";
import { writeScript } from "./script";
import { startHub, tempFolder } from "./test-hub";

/** The four bytes that open an Ogg page: enough for the Hub to take what follows as audio. */
const OGG_HEAD = "OggS";

/** Text sent as audio: it passes the Hub's container check, and `ECHO` gives the text back. */
export function audioOf(text: string): string {
  return `${OGG_HEAD}${text}`;
}

/** A `command:` engine body that prints the file after its container signature. */
export const ECHO = `tail -c +${OGG_HEAD.length + 1} "$1"`;

/** A Hub whose engine prints the assembled file, so the transcript shows what was assembled. */
export async function echoHub() {
  const scripts = await tempFolder();
  const program = await writeScript(scripts, "eco", ECHO);
  const started = await startHub({ transcriber: `command:${program}` });
  const device = await signedInDevice(started.hub, "ana@example.com");
  return { ...started, token: device.token };
}

export function putChunk(
  hub: Hub,
  token: string,
  id: string,
  index: number,
  body: BodyInit | Uint8Array,
): Promise<Answer> {
  return call(hub, "PUT", `/api/v1/uploads/${id}/chunks/${index}`, {
    token,
    body,
    headers: { "content-type": "application/octet-stream" },
  });
}

export function transcribe(
  hub: Hub,
  token: string,
  json: Record<string, unknown>,
): Promise<Answer> {
  return call(hub, "POST", "/api/v1/transcribe", { token, json });
}
