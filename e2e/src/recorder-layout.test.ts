import { afterEach, describe, it } from "vitest";
import { captureBothThemes } from "../support/layout";
import { DESKTOP, type ParloStack, PHONE, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("the login and recorder screens' layout", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("fit a %s screen in both themes", async (_size, viewport) => {
    stack = await startStack({ viewport });
    const { page, host } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.open();
    await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    await captureBothThemes(page, "login");
    await stack.signIn();
    await captureBothThemes(page, "recorder");
  });
});
