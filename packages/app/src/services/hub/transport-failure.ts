/** How a failed HTTP exchange reads to the user: one "network" `HubException` per kind. */
import {
  HttpClientError,
  HttpConnectionError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from "../../platform";
import { HubException } from "./hub-exception";

export const TIMEOUT_MESSAGE = "O Hub demorou demasiado a responder.";
export const NO_CONNECTION_PREFIX = "Sem ligação ao Hub: ";
export const TOO_LARGE_MESSAGE = "O Hub enviou uma resposta demasiado grande.";

/** The system's text for a socket failure, else the name of the failure's kind. */
export function describeTransportFailure(failure: HttpConnectionError): string {
  if (failure.socketLevel) return failure.message;
  return failure.reason === "tls" ? "TlsHandshakeError" : "HttpProtocolError";
}

/** The `HubException` of a transport failure, or null for any other error. */
export function transportFailure(error: unknown): HubException | null {
  if (error instanceof HttpTimeoutError)
    return new HubException("network", TIMEOUT_MESSAGE, { cause: error });
  if (error instanceof HttpConnectionError)
    return new HubException("network", NO_CONNECTION_PREFIX + describeTransportFailure(error), {
      cause: error,
    });
  if (error instanceof HttpResponseTooLargeError)
    return new HubException("bad_response", TOO_LARGE_MESSAGE, { cause: error });
  if (error instanceof HttpClientError)
    return new HubException("network", NO_CONNECTION_PREFIX + error.message, { cause: error });
  return null;
}

/** Runs one exchange; transport failures become `HubException`s, anything else passes. */
export async function sendMapped<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw transportFailure(error) ?? error;
  }
}
