import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChannelValue } from "@parlo/app";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder } from "../../test/test-host";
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

describe("parlo-host device", () => {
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
