import { execFile } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  type ChannelValue,
  type ConnectionKind,
  HttpConnectionError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from "@parlo/app";
import { createNodePlatform } from "@parlo/app/platform/node";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../app/test/support/closed-port";
import {
  eventually,
  openPage,
  startHost,
  tempFolder,
  tradeLaunchCode,
  webmTake,
} from "../test/test-host";
import { createDeviceHost } from "./device-host";

const run = promisify(execFile);
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback server: "/slow" never answers, anything else echoes the request. */
async function echoServer(): Promise<string> {
  const server = createServer((request, response) => {
    if (request.url === "/slow") return;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.setHeader("X-Echo-Method", request.method ?? "");
      response.setHeader("Content-Type", String(request.headers["content-type"] ?? ""));
      response.end(Buffer.concat(chunks));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("HTTP forwarding", () => {
  it("sends a request from the host and hands back status, headers and bytes", async () => {
    const { page } = await startHost();
    const base = await echoServer();
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const response = await page.httpClient.send({
      method: "PUT",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/octet-stream" },
      body: { kind: "bytes", bytes },
      timeoutMs: 5_000,
      timeoutCovers: "whole",
    });
    expect(response.status).toBe(200);
    expect(response.headers["x-echo-method"]).toBe("PUT");
    expect(response.body).toEqual(bytes);
  });

  it("sends multipart parts with their names and bytes", async () => {
    const { page } = await startHost();
    const base = await echoServer();
    const response = await page.httpClient.send({
      method: "POST",
      url: `${base}/form`,
      body: {
        kind: "multipart",
        parts: [
          { kind: "field", name: "message", value: "olá" },
          {
            kind: "file",
            name: "shot",
            fileName: "a.png",
            contentType: "image/png",
            bytes: Uint8Array.of(137, 80),
          },
        ],
      },
      timeoutMs: 5_000,
      timeoutCovers: "whole",
    });
    const text = new TextDecoder().decode(response.body);
    expect(response.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(text).toContain('name="message"\r\n\r\nolá');
    expect(text).toContain('filename="a.png"');
  });

  it("keeps the page's response size limit, and reports a longer answer as too large", async () => {
    const { page } = await startHost();
    const base = await echoServer();
    const echo = (bytes: number) =>
      page.httpClient.send({
        method: "PUT",
        url: `${base}/echo`,
        body: { kind: "bytes", bytes: new Uint8Array(bytes) },
        timeoutMs: 5_000,
        timeoutCovers: "whole",
        maxResponseBytes: 1_000,
      });
    expect((await echo(1_000)).body.byteLength).toBe(1_000);
    await expect(echo(1_001)).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    await expect(echo(1_001)).rejects.toMatchObject({ limitBytes: 1_000 });
  });

  it("reports a time-out as a time-out", async () => {
    const { page } = await startHost();
    const base = await echoServer();
    const sent = page.httpClient.send({
      method: "GET",
      url: `${base}/slow`,
      timeoutMs: 200,
      timeoutCovers: "headers",
    });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(sent).rejects.toMatchObject({ code: "timeout", timeoutMs: 200 });
  });

  it("reports a refused connection as a connection failure with the system's code", async () => {
    const { page } = await startHost();
    const sent = page.httpClient.send({
      method: "GET",
      url: `http://127.0.0.1:${await closedPort()}/api/health`,
      timeoutMs: 5_000,
      timeoutCovers: "whole",
    });
    await expect(sent).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(sent).rejects.toMatchObject({ reason: "socket", systemCode: "ECONNREFUSED" });
  });

  it("fails every request as a lost connection while offline, and tells the page", async () => {
    const { host, page } = await startHost();
    const base = await echoServer();
    const seen: (readonly ConnectionKind[])[] = [];
    page.connectivity.onChange((kinds) => seen.push(kinds));
    await page.events.open();
    const request = {
      method: "GET",
      url: `${base}/echo`,
      timeoutMs: 5_000,
      timeoutCovers: "whole",
    } as const;

    await host.setOnline(false);
    await expect(page.httpClient.send(request)).rejects.toMatchObject({
      code: "connection",
      systemCode: "ENETUNREACH",
    });
    expect(await page.connectivity.current()).toEqual(["none"]);
    await eventually(() => seen.length === 1);
    expect(seen[0]).toEqual(["none"]);

    await host.setOnline(true);
    expect((await page.httpClient.send(request)).status).toBe(200);
    await eventually(() => seen.length === 2);
    expect(seen[1]).not.toContain("none");
  });

  it("takes the switch from another process over the same home", async () => {
    const { page, home } = await startHost();
    const seen: (readonly ConnectionKind[])[] = [];
    page.connectivity.onChange((kinds) => seen.push(kinds));
    await page.events.open();
    await createNodePlatform({ home }).connectivity.setOverride(["none"]);
    await eventually(() => seen.length === 1);
    expect(seen[0]).toEqual(["none"]);
  });
});

/** The first audio stream's codec, profile, sample rate and channels, and the container. */
async function probe(path: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "stream=codec_name,profile,sample_rate,channels:format=format_name",
    "-of",
    "default=nw=1",
    path,
  ]);
  return stdout
    .split("\n")
    .filter((line) => line !== "")
    .sort();
}

describe("recording upload", () => {
  it.each([
    ["the diary's AAC-LC at 16 kHz mono without settings", undefined, "16000", "1"],
    [
      "the asked encoding, AAC-LC at 44.1 kHz stereo from a mono take",
      { bitRate: 128_000, sampleRate: 44_100, numChannels: 2 },
      "44100",
      "2",
    ],
  ])(
    "writes %s where the app asked, and leaves no intermediate file",
    async (_case, settings, rate, channels) => {
      const { page } = await startHost();
      const path = `${page.paths.temporaryDirectory}/audio_1706709901000.m4a`;
      await page.services.saveRecording(path, await webmTake(), settings);
      expect(await probe(path)).toEqual([
        `channels=${channels}`,
        "codec_name=aac",
        "format_name=mov,mp4,m4a,3gp,3g2,mj2",
        "profile=LC",
        `sample_rate=${rate}`,
      ]);
      expect(await readdir(page.paths.temporaryDirectory)).toEqual(["audio_1706709901000.m4a"]);
    },
  );

  it("rejects an upload ffmpeg cannot read, writes nothing and cleans up", async () => {
    const { page } = await startHost();
    const path = `${page.paths.temporaryDirectory}/audio_1.m4a`;
    const saved = page.services.saveRecording(path, new TextEncoder().encode("not audio at all"));
    await expect(saved).rejects.toMatchObject({ name: "TranscodeError" });
    expect(await readdir(page.paths.temporaryDirectory)).toEqual([]);
  });

  it.each([
    ["a sample rate AAC has not", { bitRate: 128_000, sampleRate: 12_345, numChannels: 2 }],
    ["three channels", { bitRate: 128_000, sampleRate: 44_100, numChannels: 3 }],
    ["a bit rate out of range", { bitRate: 1, sampleRate: 44_100, numChannels: 2 }],
  ])("refuses %s and writes nothing", async (_case, settings) => {
    const { page } = await startHost();
    const path = `${page.paths.temporaryDirectory}/voice_match_temp.m4a`;
    const saved = page.services.saveRecording(path, await webmTake(), settings);
    await expect(saved).rejects.toThrow("recusou o pedido (400): bad_request");
    expect(await readdir(page.paths.temporaryDirectory)).toEqual([]);
  });
});

describe("shares", () => {
  const received = (): {
    calls: ChannelValue[];
    handler: (call: { argument: ChannelValue }) => Promise<ChannelValue>;
  } => {
    const calls: ChannelValue[] = [];
    return {
      calls,
      handler: async (call) => {
        calls.push(call.argument);
        return null;
      },
    };
  };

  it("hands a share to the open page as an onShare call", async () => {
    const { host, page } = await startHost();
    const sink = received();
    page.shareHost.setMethodCallHandler(sink.handler);
    await page.shareHost.settled();
    expect(await host.share({ kind: "text", text: "Olá 🎙️", subject: "Assunto" })).toBe("delivered");
    expect(sink.calls).toEqual([{ kind: "text", text: "Olá 🎙️", subject: "Assunto" }]);
    expect(await page.shareHost.invokeMethod("getInitialShare")).toBeNull();
  });

  it("keeps a share while no page listens, as the next start's initial share", async () => {
    const { host, page } = await startHost();
    expect(
      await host.share({ kind: "image", path: "/tmp/a.png", mime: "image/png", filename: null }),
    ).toBe("pending");
    expect(await host.share({ kind: "text", text: "segunda", subject: null })).toBe("pending");
    const sink = received();
    page.shareHost.setMethodCallHandler(sink.handler);
    expect(await page.shareHost.invokeMethod("getInitialShare")).toEqual({
      kind: "image",
      path: "/tmp/a.png",
      mime: "image/png",
      filename: null,
    });
    await host.sharesSettled();
    expect(sink.calls).toEqual([{ kind: "text", text: "segunda", subject: null }]);
  });

  it("keeps a share the page failed to handle", async () => {
    const { host, page } = await startHost();
    page.shareHost.setMethodCallHandler(async () => {
      throw new Error("fila cheia");
    });
    await page.shareHost.settled();
    expect(await host.share({ kind: "text", text: "guardada", subject: null })).toBe("pending");
    page.shareHost.setMethodCallHandler(null);
    expect(await page.shareHost.invokeMethod("getInitialShare")).toEqual({
      kind: "text",
      text: "guardada",
      subject: null,
    });
  });

  it("answers an unknown method as not implemented", async () => {
    const { page } = await startHost();
    await expect(page.shareHost.invokeMethod("nope")).rejects.toMatchObject({
      name: "MethodChannelError",
      code: "not_implemented",
      method: "nope",
    });
  });
});

describe("the rest of the device", () => {
  it("gives each page its own process id above any real one", async () => {
    const { host, page } = await startHost();
    const other = await openPage(host);
    expect(other.process.pid).not.toBe(page.process.pid);
    expect(page.process.pid).toBeGreaterThan(4_194_304);
    expect(page.paths).toEqual(host.platform.paths);
  });

  it("keeps the page's scheduled work in the data home's work file", async () => {
    const { host, page } = await startHost();
    await page.backgroundScheduler.initialize();
    await page.backgroundScheduler.registerPeriodic(
      "parlo.background-sync",
      "parlo.sync",
      900,
      300,
    );
    await page.backgroundScheduler.registerOneOff("parlo.catch-up", "parlo.sync-catch-up", 300);
    expect((await host.scheduler.list()).map((work) => work.uniqueName)).toEqual([
      "parlo.background-sync",
      "parlo.catch-up",
    ]);
    await page.backgroundScheduler.cancel("parlo.catch-up");
    expect((await host.scheduler.list()).map((work) => work.uniqueName)).toEqual([
      "parlo.background-sync",
    ]);
    await expect(page.backgroundScheduler.registerPeriodic("x", "y", 0, 300)).rejects.toMatchObject(
      {
        name: "InvalidWorkError",
      },
    );
  });

  it("tells the page when the scheduler next runs: the earliest planned run not yet taken up", async () => {
    const { page, home } = await startHost();
    expect(await page.backgroundScheduler.nextRunAt?.()).toBeNull();
    const soon = new Date(Date.now() + 10 * 60_000);
    const later = new Date(Date.now() + 60 * 60_000);
    const work = (uniqueName: string, at: Date, claim: unknown = null) => ({
      uniqueName,
      taskName: "parlo.sync",
      kind: "periodic",
      frequencySeconds: 900,
      backoffSeconds: 300,
      nextRunAt: at.toISOString(),
      failures: 0,
      lastRunAt: null,
      lastOutcome: null,
      claim,
    });
    await writeFile(
      join(home, "scheduled_work.json"),
      JSON.stringify({
        version: 1,
        work: [
          work("depois", later),
          work("passada", new Date(Date.now() - 60_000)),
          work("tomada", new Date(Date.now() + 60_000), {
            runner: "outro",
            pid: process.pid,
            since: new Date().toISOString(),
          }),
          work("cedo", soon),
        ],
      }),
    );
    expect(await page.backgroundScheduler.nextRunAt?.()).toEqual(soon);
  });

  it("lands a picked image in the temporary folder under a harmless name", async () => {
    const { page } = await startHost();
    const path = await page.services.storePickedImage(
      "../../férias/foto 1.png",
      Uint8Array.of(1, 2),
    );
    expect(path.startsWith(`${page.paths.temporaryDirectory}/picked-`)).toBe(true);
    expect(path.endsWith("-foto_1.png")).toBe(true);
    expect(await page.fs.readBytes(path)).toEqual(Uint8Array.of(1, 2));
  });

  it("keeps a clipboard and reports the addresses it was asked to open", async () => {
    const { host, page } = await startHost();
    expect(await page.services.readClipboard()).toBeNull();
    await page.services.writeClipboard("copiado ✓");
    expect(await page.services.readClipboard()).toBe("copiado ✓");
    expect(await page.services.openUrl("https://example.org/registar")).toEqual({
      url: "https://example.org/registar",
      opened: false,
    });
    expect(host.openedUrls).toEqual(["https://example.org/registar"]);
    await expect(page.services.openUrl("file:///etc/passwd")).rejects.toMatchObject({
      status: 400,
    });
  });

  it("serves the web build to a page session, with the Hub's address and no credential", async () => {
    const build = await tempFolder("parlo-build-");
    await writeFile(join(build, "index.html"), "<html><head><title>Parlo</title></head></html>");
    await writeFile(join(build, "app.js"), "console.log(1)");
    const home = await tempFolder();
    const host = await createDeviceHost({
      home,
      staticDir: build,
      hubUrl: "http://127.0.0.1:9",
      runScheduler: false,
    });
    try {
      const { cookie } = await tradeLaunchCode(host.newLaunchUrl());
      const get = (path: string) =>
        fetch(`${host.url}${path}`, { headers: { cookie: `parlo_session=${cookie}` } });
      const html = await (await get("/")).text();
      expect(html).toBe(
        `<html><head><title>Parlo</title><meta name="parlo-hub-url" content="http://127.0.0.1:9"></head></html>`,
      );
      const script = await get("/app.js");
      expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
      expect(await (await get("/../../etc/passwd")).text()).toBe(html);
    } finally {
      await host.close();
    }
  });
});
