import { afterEach, describe, expect, it } from "vitest";
import { SPEECH } from "../support/diary";
import { type ParloStack, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** Signs in with auto-record off, so that only the next opening of the app is under test. */
async function signedInStack(): Promise<ParloStack> {
  const started = await startStack({ fakeMicrophone: SPEECH });
  await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  await started.signIn();
  return started;
}

describe("recording on open", () => {
  it("starts recording without a tap when the setting is left at its default", async () => {
    stack = await signedInStack();
    const { page, host } = stack;
    await host.platform.preferences.remove("ubn_auto_record_on_open");
    await page.reload();
    const button = page.getByTestId("record-button");
    await expect
      .poll(() => button.getAttribute("aria-label"), { timeout: 30_000 })
      .toBe("Parar gravação");
    expect(await page.getByTestId("record-status-title").textContent()).toBe("A gravar");
  });

  it("waits for a tap when the setting is off", async () => {
    stack = await signedInStack();
    const { page } = stack;
    await page.reload();
    const button = page.getByTestId("record-button");
    await button.waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("queue-status").textContent()).toBe("Tudo enviado");
    // Auto-record would have begun on the first frames after the home screen loaded.
    await page.waitForTimeout(1_500);
    expect(await button.getAttribute("aria-label")).toBe("Iniciar gravação");
    expect(await page.getByTestId("record-status-title").textContent()).toBe("Pronto a gravar");
    expect(await page.getByTestId("record-timer").textContent()).toBe("00:00");

    await button.click();
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Parar gravação");
  });
});
