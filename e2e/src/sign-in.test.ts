import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_EMAIL, DEMO_PASSWORD, type ParloStack, startStack } from "../support/parlo-stack";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");
let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("signing in in the browser", () => {
  it("refuses a wrong password, then signs in and shows the recorder", async () => {
    stack = await startStack();
    const { page } = stack;
    await stack.open();
    const submit = page.getByTestId("login-submit");
    await expect.poll(() => page.getByTestId("login-screen").isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "login.png") });
    expect(
      await submit.evaluate(
        (button) =>
          button.hasAttribute("disabled") || button.getAttribute("aria-disabled") === "true",
      ),
    ).toBe(true);

    await page.getByTestId("login-email").fill(DEMO_EMAIL);
    await page.getByTestId("login-password").fill("errada");
    await submit.click();
    await expect
      .poll(() => page.getByTestId("login-error").textContent())
      .toContain("Email ou palavra-passe incorretos.");

    await page.getByTestId("login-password").fill(DEMO_PASSWORD);
    await submit.click();
    await expect
      .poll(() => page.getByTestId("home-screen").isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.getByTestId("record-button").isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "recorder-idle.png") });
  });

  it("opens only through a fresh launch address, then keeps working in that browser", async () => {
    stack = await startStack();
    const { page, host, context } = stack;
    const launch = host.newLaunchUrl();

    await page.goto(host.url);
    await expect
      .poll(() => page.locator("body").textContent())
      .toContain("Abre o Parlo pelo endereço que o npm start mostra.");
    expect(await page.content()).not.toMatch(/parlo-key|parlo_session/);

    await page.goto(launch);
    await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    expect(new URL(page.url()).hash).toBe("");
    await page.reload();
    await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    const tab = await context.newPage();
    await tab.goto(host.url);
    await tab.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    await tab.close();

    const stranger = await context.browser()?.newContext();
    if (stranger === undefined) throw new Error("no browser");
    const other = await stranger.newPage();
    await other.goto(launch);
    await expect
      .poll(() => other.locator("body").textContent())
      .toContain("Abre o Parlo pelo endereço que o npm start mostra.");
    await stranger.close();
  });
});
