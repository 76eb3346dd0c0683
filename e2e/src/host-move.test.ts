import { readAppConfig } from "@parlo/app";
import { afterEach, describe, expect, it } from "vitest";
import { type ParloStack, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("moving off the legacy Hub host", () => {
  it("offers the move for a legacy address, rewrites it on 'Mudar' and drops the banner", async () => {
    stack = await startStack();
    const { page, host, hubUrl } = stack;
    const { preferences, secureStore } = host.platform;
    await preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();
    // The web build carries the built-in settings, not this process's environment.
    const legacy = `https://${readAppConfig({}, {}).legacyHubHost}`;
    await secureStore.write("pl_hub_url", legacy);
    await preferences.setString("ubn_hub_url", `${legacy}/`);
    await page.reload();

    const banner = page.getByTestId("host-moved-banner");
    await banner.waitFor({ state: "visible", timeout: 30_000 });
    expect(await banner.textContent()).toContain(
      `O servidor mudou de endereço. O Tembra está agora em ${new URL(hubUrl).hostname}. O antigo continua a funcionar.`,
    );
    expect(await page.getByTestId("home-screen").isVisible()).toBe(true);

    await page.getByTestId("host-moved-switch").click();
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
    expect(await secureStore.read("pl_hub_url")).toBe(hubUrl);
    expect(await preferences.getString("ubn_hub_url")).toBe(hubUrl);
    expect(await secureStore.read("pl_device_token")).not.toBeNull();

    await page.reload();
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    expect(await banner.count()).toBe(0);
  });
});
