import { LOG_KEY } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ParloStack, PHONE, startStack } from "../support/parlo-stack";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
}

/** What Chromium itself gives a screen reader: the roles and names of the exposed nodes. */
async function exposed(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored)
    .map((node) => ({
      role: String(node.role?.value ?? ""),
      name: String(node.name?.value ?? ""),
    }));
}

// A region counts only where a test names it: the dashboard's own sections are regions too.
const LANDMARKS = ["banner", "main", "navigation", "contentinfo", "complementary"];

function landmarks(
  page: Page,
  regions: readonly string[] = [],
): Promise<{ role: string; name: string }[]> {
  return exposed(page).then((nodes) =>
    nodes.filter(
      (node) =>
        LANDMARKS.includes(node.role) || (node.role === "region" && regions.includes(node.name)),
    ),
  );
}

async function signedIn(): Promise<ParloStack> {
  const started = await startStack({ viewport: PHONE });
  await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  await started.signIn();
  return started;
}

describe("what a screen reader is given", () => {
  it("on the home screen: the shown tab's landmarks and the bar, and no hidden tab", async () => {
    stack = await signedIn();
    const { page } = stack;
    await page.getByTestId("tab-resumo").click();
    await page.getByTestId("dashboard-screen").waitFor({ state: "visible" });
    expect(await landmarks(page)).toEqual([
      { role: "navigation", name: "Navegação principal" },
      { role: "banner", name: "" },
      { role: "main", name: "" },
    ]);
    const nodes = await exposed(page);
    expect(nodes.filter((node) => node.role === "tabpanel")).toEqual([
      { role: "tabpanel", name: "Resumo" },
    ]);
    expect(nodes.filter((node) => node.role === "tab").map((node) => node.name)).toEqual([
      "Gravar",
      "Resumo",
      "Tarefas",
      "Definições",
    ]);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role="tabpanel"]')].map((panel) => [
          panel.id,
          (panel as HTMLElement).inert,
          panel.getAttribute("aria-hidden"),
        ]),
      ),
    ).toEqual([
      ["home-tab-gravar", true, "true"],
      ["home-tab-resumo", false, null],
      ["home-tab-tarefas", true, "true"],
      ["home-tab-definicoes", true, "true"],
    ]);
  });

  it.each([
    { opener: "settings-open-log", title: "Registos de Atividade & Erros", scroll: ["Registos"] },
    { opener: "report-problem", title: "Reportar problema", scroll: [] },
  ])(
    "on the page $title: its own landmarks only, and the home screen out of reach",
    async ({ opener, title, scroll }) => {
      stack = await signedIn();
      const { page } = stack;
      await page.getByTestId("tab-definicoes").click();
      await page.getByTestId(opener).click();
      await page.getByRole("dialog", { name: title }).waitFor({ state: "visible" });
      await expect
        .poll(() => landmarks(page, ["Registos"]))
        .toEqual([
          { role: "banner", name: "" },
          { role: "main", name: "" },
          ...scroll.map((name) => ({ role: "region", name })),
        ]);
      expect(
        (await exposed(page)).filter((node) => node.role === "tab" && node.name === "Gravar"),
      ).toEqual([]);
      // However far Tab goes, it never lands under the page (past the end it leaves the document).
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press("Tab");
        const underPage = await page.evaluate(
          () => document.activeElement?.closest('[data-testid="home-screen"]') != null,
        );
        expect(underPage).toBe(false);
      }
    },
  );

  it("lets the keyboard scroll the log list, a named stop of its own", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await host.platform.preferences.setStringList(
      LOG_KEY,
      Array.from({ length: 60 }, (_, index) =>
        JSON.stringify({
          timestamp: `2024-05-01 14:${String(index).padStart(2, "0")}:00`,
          message: `Entrada número ${index}`,
          type: "info",
        }),
      ),
    );
    await stack.signIn();
    await page.getByTestId("tab-definicoes").click();
    await page.getByTestId("settings-open-log").click();
    await page.getByTestId("log-list").waitFor({ state: "visible" });
    let named: string | null = null;
    for (let presses = 0; presses < 6 && named !== "Registos"; presses++) {
      await page.keyboard.press("Tab");
      named = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    }
    expect(named).toBe("Registos");
    const scrolled = () => page.evaluate(() => document.activeElement?.scrollTop ?? 0);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press("End");
    await expect.poll(scrolled).toBeGreaterThan(0);
  });
});
