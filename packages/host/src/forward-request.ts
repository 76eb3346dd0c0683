/** A page's HTTP request, sent from the host with Node's fetch, unless the host is offline. */
import {
  type HttpBody,
  type HttpClient,
  HttpConnectionError,
  type HttpMethod,
  type HttpRequest,
  type MultipartPart,
} from "@parlo/app";
import { fromBase64, toBase64, type WireHttpResponse } from "@parlo/app/platform/web";
import type { CallArguments } from "./call-arguments";
import { HostRefusal } from "./host-refusal";

const METHODS: readonly HttpMethod[] = ["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD"];

export async function forwardRequest(
  client: HttpClient,
  args: CallArguments,
  offline: () => Promise<boolean>,
): Promise<WireHttpResponse> {
  const request = readRequest(args);
  if (await offline())
    throw new HttpConnectionError("socket", "A rede está desligada (modo offline)", "ENETUNREACH");
  const response = await client.send(request);
  return { status: response.status, headers: response.headers, body: toBase64(response.body) };
}

function readRequest(args: CallArguments): HttpRequest {
  const method = METHODS.find((each) => each === args.text("method"));
  if (method === undefined) throw new HostRefusal("bad_request", "an unknown HTTP method");
  const url = args.text("url");
  if (!/^https?:\/\//i.test(url)) throw new HostRefusal("bad_request", "only http and https");
  const covers = args.text("timeoutCovers");
  if (covers !== "whole" && covers !== "headers")
    throw new HostRefusal("bad_request", "timeoutCovers must be whole or headers");
  const timeoutMs = args.number("timeoutMs");
  if (timeoutMs <= 0) throw new HostRefusal("bad_request", "timeoutMs must be above 0");
  const headers: Record<string, string> = {};
  if (args.has("headers")) {
    const given = args.raw("headers");
    if (typeof given !== "object" || given === null)
      throw new HostRefusal("bad_request", "headers");
    for (const [name, value] of Object.entries(given)) {
      if (typeof value !== "string") throw new HostRefusal("bad_request", "header values");
      headers[name] = value;
    }
  }
  const request: HttpRequest = {
    method,
    url,
    headers,
    body: args.has("body") ? readBody(args.object("body")) : null,
    timeoutMs,
    timeoutCovers: covers,
  };
  if (!args.has("maxResponseBytes")) return request;
  const maxResponseBytes = args.number("maxResponseBytes");
  if (!(maxResponseBytes >= 0)) throw new HostRefusal("bad_request", "maxResponseBytes");
  return { ...request, maxResponseBytes };
}

function readBody(body: CallArguments): HttpBody {
  switch (body.text("kind")) {
    case "text":
      return { kind: "text", text: body.text("text") };
    case "bytes":
      return { kind: "bytes", bytes: fromBase64(body.text("bytes")) };
    case "multipart":
      return { kind: "multipart", parts: body.objects("parts").map(readPart) };
    default:
      throw new HostRefusal("bad_request", "an unknown body kind");
  }
}

function readPart(part: CallArguments): MultipartPart {
  if (part.text("kind") === "field")
    return { kind: "field", name: part.text("name"), value: part.text("value") };
  return {
    kind: "file",
    name: part.text("name"),
    fileName: part.text("fileName"),
    contentType: part.text("contentType"),
    bytes: fromBase64(part.text("bytes")),
  };
}
