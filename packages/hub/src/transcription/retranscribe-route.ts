/**
 * `POST /api/v1/retranscribe {"vaultPath", "language"}`: the recording at the vault path
 * transcribed again from the audio the Hub kept, answered as `/api/v1/transcribe` answers;
 * 404 when no audio is kept there. It runs as a job like any transcription.
 */
import { isSafeVaultPath } from "@parlo/contract";
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { optionalString, readRequestJson, requireString } from "../lib/json-body";
import { sendJson } from "../lib/send-json";
import { languageOf } from "./request-language";
import { KEPT_AUDIO_CHUNKS, retranscriptionId } from "./retranscribe-kept";
import type { Transcriptions } from "./transcriptions";

export function registerRetranscribeRoute(
  app: Hono<HubEnv>,
  jobs: Transcriptions,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.post("/api/v1/retranscribe", withDevice, async (c) => {
    const body = await readRequestJson(c.req.raw, c.env.incoming, 64 * 1024);
    const vaultPath = requireString(body, "vaultPath", 1024);
    if (!isSafeVaultPath(vaultPath)) throw ApiError.invalid(`Caminho inválido: ${vaultPath}`);
    const language = languageOf(optionalString(body, "language", 40));
    const request = { chunkCount: KEPT_AUDIO_CHUNKS, vaultPath, language };
    const id = retranscriptionId(vaultPath);
    const answer = await jobs.answer(c.get("account").id, id, request, c.req.raw.signal);
    return sendJson(c.env.outgoing, answer);
  });
}
