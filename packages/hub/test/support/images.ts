/** Images placed as the app places them: ticket, blob store PUT, registration. */
import type { Hub } from "../../src/server/create-hub";
import { type Answer, call, formValue } from "./hub-api";

export interface Ticket {
  readonly answer: Answer;
  readonly blobKey: string;
  readonly clientToken: string;
}

export async function requestTicket(hub: Hub, token: string, size: number): Promise<Ticket> {
  const answer = await call(hub, "POST", "/api/v1/assets/upload-token", {
    token,
    json: { filename: "captura.png", mime: "image/png", size },
  });
  return {
    answer,
    blobKey: String(answer.json.blobKey ?? ""),
    clientToken: String(answer.json.clientToken ?? ""),
  };
}

/** The blob store PUT exactly as the app sends it. */
export function putBlob(hub: Hub, ticket: Ticket, body: Uint8Array): Promise<Answer> {
  return call(hub, "PUT", `/api/blob/?pathname=${formValue(ticket.blobKey)}`, {
    body,
    headers: {
      authorization: `Bearer ${ticket.clientToken}`,
      "x-content-type": "image/png",
      "x-add-random-suffix": "0",
    },
  });
}

export function registerImage(hub: Hub, token: string, ticket: Ticket): Promise<Answer> {
  return call(hub, "POST", "/api/v1/assets", { token, json: { blobKey: ticket.blobKey } });
}
