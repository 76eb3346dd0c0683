import { JOURNAL_ENTRIES_KEY, JournalEntry } from "@parlo/app";
import { afterEach, describe, expect, it } from "vitest";
import { type ParloStack, startStack } from "../support/parlo-stack";

const CONTENT = "Escrever sobre cadernos de voz.";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

/**
 * Signs in over one stored idea, with or without the page's clipboard permission, opens the
 * idea from "Resumo" and presses "Copiar Texto".
 */
async function copyEntry(clipboard: "granted" | "denied"): Promise<ParloStack> {
  stack = await startStack();
  const { host, context, page } = stack;
  await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  const entry = new JournalEntry({
    id: "entrada-1",
    title: "Ideia para o blogue",
    content: CONTENT,
    timestamp: new Date(2024, 4, 5, 10, 0),
    audioFileName: "",
    durationSeconds: 0,
    type: "ideia",
    status: "new",
  });
  await host.platform.preferences.setStringList(JOURNAL_ENTRIES_KEY, [
    JSON.stringify(entry.toJson()),
  ]);
  await stack.signIn();
  if (clipboard === "granted") {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
  } else {
    // Chromium lets a focused page write without asking; the document's permissions policy
    // is what takes the clipboard from it.
    await page.route("**/*", async (route) => {
      if (route.request().resourceType() !== "document") return route.fallback();
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), "permissions-policy": "clipboard-write=()" },
      });
    });
    await page.reload();
  }
  await page.getByTestId("tab-resumo").click();
  await page.getByTestId("dashboard-journal-card").click();
  await page.getByTestId("dashboard-entry-copy").click();
  return stack;
}

describe("Copiar Texto in the browser", () => {
  it("puts the text on the browser's clipboard when the page may write it", async () => {
    const { page, host } = await copyEntry("granted");
    await page.getByText("Texto copiado para a área de transferência!").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CONTENT);
    // The host's clipboard is only the fallback.
    expect(host.clipboard()).toBeNull();
  });

  it("says it could not copy when the browser refuses, keeping the text on the host's", async () => {
    const { page, host } = await copyEntry("denied");
    const snack = page.getByText(/^Não foi possível copiar o texto: /);
    await snack.waitFor();
    expect(await snack.innerText()).toBe(
      "Não foi possível copiar o texto: O navegador não deixou escrever na área de transferência.",
    );
    expect(await page.getByText("Texto copiado para a área de transferência!").count()).toBe(0);
    expect(host.clipboard()).toBe(CONTENT);
  });
});
