import { afterEach, describe, expect, it } from "vitest";
import { diaryNotes, fixedTranscriber, SPEECH } from "../support/diary";
import { DEMO_EMAIL, DEMO_PASSWORD, type ParloStack, startStack } from "../support/parlo-stack";
import { revokeDevice } from "../support/revoke-device";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("signing in again after the Hub revoked the device", () => {
  it("asks for the login once the queue is refused, then sends what waited", async () => {
    stack = await startStack({
      fakeMicrophone: SPEECH,
      transcriber: await fixedTranscriber("Gravado depois de revogado."),
    });
    const { page, host, home } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();
    await revokeDevice(stack);

    const button = page.getByTestId("record-button");
    await button.click();
    await expect.poll(() => page.getByTestId("record-status-title").textContent()).toBe("A gravar");
    await page.waitForTimeout(2_000);
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });
    await expect.poll(async () => (await diaryNotes(home)).length, { timeout: 30_000 }).toBe(1);

    const banner = page.getByTestId("reauth-banner");
    await banner.waitFor({ state: "visible", timeout: 30_000 });
    expect(await banner.textContent()).toContain("Entra de novo para continuar a enviar");
    expect((await diaryNotes(home))[0]).toContain("status: a-transcrever\n");

    await page.getByTestId("reauth-login").click();
    await expect.poll(() => page.getByTestId("login-title").textContent()).toBe("Entra de novo");
    expect(await page.getByTestId("login-subtitle").textContent()).toBe(
      "A sessão deste telemóvel caducou. As gravações pendentes ficam guardadas e seguem assim que entrares.",
    );
    expect(await page.getByTestId("login-cancel").textContent()).toBe("Voltar a gravar");

    await page.getByTestId("login-email").fill(DEMO_EMAIL);
    await page.getByTestId("login-password").fill(DEMO_PASSWORD);
    await page.getByTestId("login-submit").click();
    await expect.poll(() => page.getByTestId("login-screen").count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(async () => (await diaryNotes(home))[0] ?? "", { timeout: 60_000 })
      .toContain("status: new\n");
    expect((await diaryNotes(home))[0]).toContain("Gravado depois de revogado.");
    await expect
      .poll(() => page.getByTestId("queue-status").textContent(), { timeout: 30_000 })
      .toBe("Tudo enviado");
  });
});
