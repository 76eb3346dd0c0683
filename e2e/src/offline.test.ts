import { afterEach, describe, expect, it } from "vitest";
import { diaryNotes, fixedTranscriber, SPEECH } from "../support/diary";
import { type ParloStack, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

describe("recording while the device is offline", () => {
  it("keeps the note waiting, then sends it by itself once the network is back", async () => {
    stack = await startStack({
      fakeMicrophone: SPEECH,
      transcriber: await fixedTranscriber("Gravado sem rede."),
    });
    const { page, host, home } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();
    await host.setOnline(false);

    const button = page.getByTestId("record-button");
    await button.click();
    await expect.poll(() => page.getByTestId("record-status-title").textContent()).toBe("A gravar");
    await page.waitForTimeout(2_000);
    // The button pulses while recording, so it is never "stable" for Playwright's click.
    await button.click({ force: true });

    await expect.poll(async () => (await diaryNotes(home)).length, { timeout: 30_000 }).toBe(1);
    expect((await diaryNotes(home))[0]).toContain("status: a-transcrever\n");
    await expect
      .poll(() => page.getByTestId("record-status-title").textContent(), { timeout: 30_000 })
      .toBe("A enviar");
    await expect
      .poll(() => page.getByTestId("queue-status").textContent(), { timeout: 30_000 })
      .toMatch(/^Sem ligação ao Hub: /);
    expect((await diaryNotes(home))[0]).toContain("status: a-transcrever\n");

    await host.setOnline(true);
    await expect
      .poll(async () => (await diaryNotes(home))[0] ?? "", { timeout: 60_000 })
      .toContain("status: new\n");
    expect((await diaryNotes(home))[0]).toContain("Gravado sem rede.");
    await expect
      .poll(() => page.getByTestId("queue-status").textContent(), { timeout: 30_000 })
      .toBe("Tudo enviado");
    expect(await page.getByTestId("record-status-title").textContent()).toBe("Enviado");
  });
});
