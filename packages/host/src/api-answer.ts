/** Every API call answers `{ value }`, a port failure as 422 `{ failure }`, or a refusal. */
import { encodeFailure, FAILURE_STATUS } from "@parlo/app/platform/web";
import type { Context } from "hono";
import { CallArguments } from "./call-arguments";
import { HostRefusal } from "./host-refusal";

export async function answer(c: Context, work: () => Promise<unknown>): Promise<Response> {
  try {
    return c.json({ value: (await work()) ?? null });
  } catch (error) {
    if (error instanceof HostRefusal) return c.json({ error: error.code }, error.status);
    return c.json({ failure: encodeFailure(error) }, FAILURE_STATUS);
  }
}

/** The JSON argument of a call; an unreadable body is a bad request. */
export async function callArguments(c: Context): Promise<CallArguments> {
  let data: unknown;
  try {
    data = await c.req.json();
  } catch {
    throw new HostRefusal("bad_request", "the body must be JSON");
  }
  return new CallArguments(data);
}

/** Reads the JSON argument and answers the work done with it. */
export function call(
  work: (args: CallArguments, c: Context) => Promise<unknown>,
): (c: Context) => Promise<Response> {
  return (c) => answer(c, async () => work(await callArguments(c), c));
}
