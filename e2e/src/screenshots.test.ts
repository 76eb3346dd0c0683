import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixedTranscriber, SPEECH } from "../support/diary";
import { DEMO_EMAIL, DEMO_PASSWORD, type ParloStack, startStack } from "../support/parlo-stack";

const ARTIFACTS = join(import.meta.dirname, "..", "artifacts");
let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("screenshots of the main states", () => {
  it.each(["light", "dark"] as const)(
    "captures login, idle, recording and saved in %s",
    async (scheme) => {
      stack = await startStack({
        fakeMicrophone: SPEECH,
        transcriber: await fixedTranscriber("Um dia calmo."),
      });
      const { page, host } = stack;
      const shot = (state: string) =>
        page.screenshot({ path: join(ARTIFACTS, `${state}-${scheme}.png`) });
      await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
      await page.emulateMedia({ colorScheme: scheme });

      await stack.open();
      await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
      await expect.poll(() => page.locator("ion-app").getAttribute("data-theme")).toBe(scheme);
      await shot("login");

      await page.getByTestId("login-email").fill(DEMO_EMAIL);
      await page.getByTestId("login-password").fill(DEMO_PASSWORD);
      await page.getByTestId("login-submit").click();
      const button = page.getByTestId("record-button");
      await button.waitFor({ state: "visible", timeout: 30_000 });
      await expect.poll(() => page.getByTestId("queue-status").textContent()).toBe("Tudo enviado");
      await shot("recorder-idle");

      await button.click();
      await expect
        .poll(() => page.getByTestId("record-timer").textContent(), { timeout: 10_000 })
        .toBe("00:02");
      await shot("recording");

      // The button pulses while recording, so it is never "stable" for Playwright's click.
      await button.click({ force: true });
      await page.getByTestId("record-saved-card").waitFor({ state: "visible", timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId("record-status-title").textContent(), { timeout: 60_000 })
        .toBe("Enviado");
      await shot("saved");
    },
  );
});
