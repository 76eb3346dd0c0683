import { PreferenceKeys } from "@parlo/contract";
import { describe, expect, it } from "vitest";
import { parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { createNodePlatform } from "../platform/node/node-platform";

describe("parlo settings audio-download", { timeout: 60_000 }, () => {
  it("starts on wifi, keeps each choice in the plain preferences and prints it back", async () => {
    const home = await tempDirectory();
    expect(await parlo(home, ["settings", "audio-download"])).toMatchObject({
      code: 0,
      stdout: "wifi\n",
    });
    for (const when of ["always", "never", "WiFi"]) {
      const chosen = await parlo(home, ["settings", "audio-download", when]);
      expect(chosen).toMatchObject({ code: 0, stdout: `${when.toLowerCase()}\n` });
      expect((await parlo(home, ["settings", "audio-download"])).stdout).toBe(
        `${when.toLowerCase()}\n`,
      );
    }
    const preferences = createNodePlatform({ home }).preferences;
    expect(await preferences.getString(PreferenceKeys.audioDownload)).toBe("wifi");
  });

  it.each(["mobile", "", "sempre", "always;never"])(
    "refuses %j as wrong usage, keeping the stored choice",
    async (when) => {
      const home = await tempDirectory();
      await parlo(home, ["settings", "audio-download", "never"]);
      expect(await parlo(home, ["settings", "audio-download", when])).toMatchObject({
        code: 2,
        stdout: "",
        stderr: `Escolhe always, wifi, never, não ${JSON.stringify(when)}.\n`,
      });
      expect((await parlo(home, ["settings", "audio-download"])).stdout).toBe("never\n");
    },
  );

  it("reads a value it does not know, stored by hand, as the default", async () => {
    const home = await tempDirectory();
    await createNodePlatform({ home }).preferences.setString(PreferenceKeys.audioDownload, "4g");
    expect((await parlo(home, ["settings", "audio-download"])).stdout).toBe("wifi\n");
  });
});
