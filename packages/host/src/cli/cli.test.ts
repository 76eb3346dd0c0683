import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { ChannelValue } from "@parlo/app";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder, tradeLaunchCode } from "../../test/test-host";
import { writeHostControl } from "../host-control-file";
import { deviceCommand } from "./device-command";
import { main } from "./main";
import { sendShare } from "./send-share";
import { setDeviceOnline } from "./set-device-online";

describe("parlo-host share", () => {
  it("delivers a text share to the open page through the running host", async () => {
    const { page, home } = await startHost();
    const calls: ChannelValue[] = [];
    page.shareHost.setMethodCallHandler(async (call) => {
      calls.push(call.argument);
      return null;
    });
    await page.shareHost.settled();
    expect(await sendShare(home, ["--text", "do terminal", "--subject", "S"])).toBe(
      "Partilha entregue à app aberta.",
    );
    expect(calls).toEqual([{ kind: "text", text: "do terminal", subject: "S" }]);
  });

  it("keeps an image as the next start's share, copied where the app may read it", async () => {
    const home = await tempFolder();
    const source = join(await tempFolder("parlo-pictures-"), "foto.png");
    await writeFile(source, Uint8Array.of(137, 80, 78, 71));
    expect(await sendShare(home, ["--image", source, "--mime", "image/png"])).toBe(
      "Partilha guardada para o próximo arranque da app.",
    );
    const { page } = await startHost({ home });
    const initial = await page.shareHost.invokeMethod("getInitialShare");
    expect(initial).toMatchObject({ kind: "image", mime: "image/png", filename: "foto.png" });
    const path =
      typeof initial === "object" && initial !== null && "path" in initial ? initial.path : null;
    expect(typeof path === "string" && path.startsWith(join(home, "tmp", "shared-"))).toBe(true);
    expect(await page.fs.readBytes(String(path))).toEqual(Uint8Array.of(137, 80, 78, 71));
  });

  it.each([
    [[], "indica --text ou --image (só um dos dois)"],
    [["--text", "a", "--image", "b.png"], "indica --text ou --image (só um dos dois)"],
    [["--image", "b.png"], "--image precisa de --mime"],
  ])("refuses %j", async (args, message) => {
    await expect(sendShare(await tempFolder(), args)).rejects.toThrow(message);
  });
});

interface Heard {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Whoever took the port of a host that is gone: it answers anything with 200. */
async function impostor(): Promise<{ url: string; heard: Heard[]; close(): Promise<void> }> {
  const heard: Heard[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      heard.push({ path: request.url ?? "", headers: request.headers, body });
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ value: { proof: "made-up", delivery: "delivered" } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, heard, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("parlo-host share with a stale control file", () => {
  it.each([
    ["a process that is still alive", process.pid],
    ["a process that is gone", 2 ** 22 + 7],
  ])(
    "hands the share and the control token to nobody else on the port (%s)",
    async (_case, pid) => {
      const home = await tempFolder();
      const stranger = await impostor();
      try {
        const controlToken = "t".repeat(43);
        await writeHostControl(home, {
          url: stranger.url,
          pid,
          controlToken,
          launchUrl: `${stranger.url}/?code=x`,
        });
        expect(await sendShare(home, ["--text", "segredo"])).toBe(
          "Partilha guardada para o próximo arranque da app.",
        );
        expect(stranger.heard.map((request) => request.path)).toEqual(
          pid === process.pid ? ["/control/challenge"] : [],
        );
        for (const request of stranger.heard) {
          expect(request.headers.authorization).toBeUndefined();
          expect(request.body).not.toContain("segredo");
          expect(request.body).not.toContain(controlToken);
        }
        expect(await readFile(join(home, "pending_shares.json"), "utf8")).toContain("segredo");
      } finally {
        await stranger.close();
      }
    },
  );
});

describe("parlo-host device", () => {
  it("gives a fresh launch address of the running host, and says when none runs", async () => {
    const { host, home } = await startHost();
    const answer = await deviceCommand(home, ["launch"]);
    const launch = /(http:\/\/\S+)$/.exec(answer)?.[1] ?? "";
    expect(launch.startsWith(`${host.url}/?code=`)).toBe(true);
    expect(launch).not.toBe(host.launchUrl);
    await expect(tradeLaunchCode(launch)).resolves.toMatchObject({ key: expect.any(String) });
    await host.close();
    await expect(deviceCommand(home, ["launch"])).rejects.toThrow("npm start");
  });

  it("switches the running host offline and online", async () => {
    const { page, home } = await startHost();
    expect(await setDeviceOnline(home, ["offline"])).toBe("Dispositivo sem rede.");
    expect(await page.connectivity.current()).toEqual(["none"]);
    expect(JSON.parse(await readFile(join(home, "connectivity_override.json"), "utf8"))).toEqual({
      kinds: ["none"],
    });
    expect(await setDeviceOnline(home, ["online"])).toBe("Dispositivo com rede.");
    expect(await page.connectivity.current()).not.toEqual(["none"]);
    await expect(setDeviceOnline(home, ["maybe"])).rejects.toThrow("indica offline ou online");
  });
});

describe("parlo-host's exit codes", () => {
  it.each([
    [["--help"], 0],
    [["serve", "--help"], 0],
    [["share", "--help"], 0],
    [["device", "--help"], 0],
    [["device"], 2],
    [["device", "sideways"], 2],
    [["device", "allow-folder"], 2],
    [["share", "--bogus"], 2],
    [["nothing"], 2],
  ])("%j exits %i", async (args, code) => {
    expect(await main(args)).toBe(code);
  });
});
