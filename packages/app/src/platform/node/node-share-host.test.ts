/*
 * Exercises the share channel's host end against a pending file in a temporary home. Separate
 * NodeShareHost instances over that one file stand in for separate processes: one without a
 * handler queues shares as the command line does, another plays the app that collects them. The
 * tests follow a share along both routes, through the file to getInitialShare and straight to the
 * handler as onShare, then cover a failing handler, an unknown method and damaged file content.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { type ChannelValue, type MethodCall, MethodChannelError } from "../ports";
import { NodeShareHost } from "./node-share-host";

async function setup() {
  const { home, clock } = await tempPlatform();
  const pendingFile = join(home, "pending_shares.json");
  // Each call gives a host with no handler and no memory of earlier ones. Only the pending file is
  // shared, which makes a second make() behave like a restart.
  const make = () => new NodeShareHost({ pendingFile, clock: clock.now });
  return { home, clock, pendingFile, make };
}

/** A handler that keeps every call it answers. */
function recorder(answer: (call: MethodCall) => Promise<ChannelValue> = async () => null) {
  const calls: MethodCall[] = [];
  return {
    calls,
    handler: async (call: MethodCall) => {
      // Recorded before the answer runs, so a call shows up even when its answer throws.
      calls.push(call);
      return answer(call);
    },
  };
}

const note = { kind: "text", text: "Comprar pão", subject: "Lista" } as const;

describe("NodeShareHost", () => {
  it("keeps a share for the next start, whose initial share it becomes once", async () => {
    const { make } = await setup();
    expect(await make().share(note)).toBe("pending");
    const nextStart = make();
    expect(await nextStart.invokeMethod("getInitialShare")).toEqual({
      kind: "text",
      text: "Comprar pão",
      subject: "Lista",
    });
    // The first call shifted the share out of the file, so both this host and a new one find the
    // queue empty.
    expect(await nextStart.invokeMethod("getInitialShare")).toBeNull();
    expect(await make().invokeMethod("getInitialShare")).toBeNull();
  });

  it("answers null when no share started the app", async () => {
    const { make } = await setup();
    expect(await make().invokeMethod("getInitialShare")).toBeNull();
  });

  it("hands an image over by its absolute path, with its type and name", async () => {
    const { make } = await setup();
    await make().share({
      kind: "image",
      path: "fotos/recibo.png",
      mime: "image/png",
      filename: null,
    });
    expect(await make().invokeMethod("getInitialShare")).toEqual({
      kind: "image",
      path: resolve("fotos/recibo.png"),
      mime: "image/png",
      filename: null,
    });
  });

  it("calls the running app's handler with onShare and returns once it answered", async () => {
    const { make } = await setup();
    const host = make();
    const order: string[] = [];
    const app = recorder(async () => {
      // The delay gives the order its meaning: if share returned without awaiting the handler,
      // "share delivered" would be pushed before "handled".
      await new Promise((done) => setTimeout(done, 10));
      order.push("handled");
      return null;
    });
    host.setMethodCallHandler(app.handler);
    const delivery = await host.share({ ...note, subject: null });
    order.push(`share ${delivery}`);
    expect(order).toEqual(["handled", "share delivered"]);
    expect(app.calls).toEqual([
      { method: "onShare", argument: { kind: "text", text: "Comprar pão", subject: null } },
    ]);
    expect(await host.waiting()).toEqual([]);
  });

  it("keeps shares again once the app removed its handler", async () => {
    const { make } = await setup();
    const host = make();
    const app = recorder();
    host.setMethodCallHandler(app.handler);
    host.setMethodCallHandler(null);
    expect(await host.share(note)).toBe("pending");
    expect(app.calls).toEqual([]);
    expect(await host.waiting()).toEqual([note]);
  });

  it("passes the handler's failure back as the share's error", async () => {
    const { make } = await setup();
    const host = make();
    const cause = new Error("Não foi possível obter o lock");
    host.setMethodCallHandler(async () => {
      throw cause;
    });
    const failure = await host.share(note).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MethodChannelError);
    // The wrapper takes the handler's message as its own and keeps the thrown error as its cause,
    // so a caller gets both the text and the source.
    expect(failure).toMatchObject({
      code: "failed",
      channel: "parlo/share",
      method: "onShare",
      message: "Não foi possível obter o lock",
      cause,
    });
  });

  it("delivers shares that piled up after the initial one as onShare calls, in order", async () => {
    const { make } = await setup();
    const cli = make();
    for (const text of ["um", "dois", "três"]) await cli.share({ ...note, text });
    const app = make();
    const { calls, handler } = recorder();
    app.setMethodCallHandler(handler);
    expect(await app.invokeMethod("getInitialShare")).toMatchObject({ text: "um" });
    // getInitialShare replies with "um" and only starts the draining, so settled() is needed to
    // wait until "dois" and "três" have reached the handler.
    await app.settled();
    expect(calls.map((call) => call.argument)).toMatchObject([{ text: "dois" }, { text: "três" }]);
    expect(await app.waiting()).toEqual([]);
  });

  it("keeps a share that followed the initial one when the app fails to handle it", async () => {
    const { make } = await setup();
    const cli = make();
    for (const text of ["um", "dois", "três"]) await cli.share({ ...note, text });
    const app = make();
    app.setMethodCallHandler(async () => {
      throw new Error("disco cheio");
    });
    await app.invokeMethod("getInitialShare");
    await app.settled();
    // The drain shifts "dois", the handler throws, and "dois" goes back to the front before the
    // drain stops. "três" is therefore not tried, and the order survives.
    expect((await app.waiting()).map((share) => share.kind === "text" && share.text)).toEqual([
      "dois",
      "três",
    ]);
  });

  it("answers any other method as not implemented", async () => {
    const { make } = await setup();
    await expect(make().invokeMethod("getSharedFiles")).rejects.toMatchObject({
      name: "MethodChannelError",
      code: "not_implemented",
      method: "getSharedFiles",
    });
  });

  it.each([
    ["text that is not JSON", '{"version": 1, "shares": ['],
    ["a future version", '{"version": 2, "shares": []}'],
    ["a share of another kind", '{"version": 1, "shares": [{"kind": "video", "path": "/v.mp4"}]}'],
    ["a text share without text", '{"version": 1, "shares": [{"kind": "text", "subject": null}]}'],
  ])("keeps a pending file holding %s aside", async (_case, damaged) => {
    const { make, home, pendingFile, clock } = await setup();
    await writeFile(pendingFile, damaged);
    expect(await make().invokeMethod("getInitialShare")).toBeNull();
    const kept = (await readdir(home)).filter((name) => name.startsWith("pending_shares.json."));
    // The suffix is the test clock's time in milliseconds, which is why the host is given that
    // clock and the full name can be predicted.
    expect(kept).toEqual([`pending_shares.json.corrupt-${clock.now().getTime()}`]);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe(damaged);
    await make().share(note);
    expect(await make().invokeMethod("getInitialShare")).toMatchObject({ text: "Comprar pão" });
  });
});
