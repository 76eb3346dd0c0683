import { readFile } from "node:fs/promises";
import { StorageService } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { captureAtBothSizes } from "../support/layout";
import { DEMO_EMAIL, type ParloStack, PHONE, startStack } from "../support/parlo-stack";
import { failedJob, queueFilePath, writeQueueFile } from "../support/queued-jobs";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="definicoes"]').click();
  await page.getByTestId("settings-save").waitFor({ state: "visible", timeout: 30_000 });
}

const toggleChecked = (page: Page) =>
  page
    .getByTestId("settings-auto-record")
    .evaluate((toggle) => (toggle as HTMLInputElement).checked);

async function expectSnackBar(page: Page, text: string): Promise<void> {
  await page.getByTestId("snack-bar").filter({ hasText: text }).waitFor({ state: "visible" });
}

describe("the settings tab", () => {
  it("refuses a vault folder its owner has not allowed, and says how to allow it", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host } = stack;
    await stack.signIn();
    await openSettings(page);
    await page.getByTestId("settings-vault-path").fill("/etc");
    await page.getByTestId("settings-save").click();
    await expectSnackBar(page, "npm run device -- allow-folder /etc");
    expect(await host.platform.preferences.getString("ubn_vault_path")).toBeNull();
  });

  it("shows the account and a fresh install's values, and saves what was typed", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host } = stack;
    const preferences = host.platform.preferences;
    await stack.signIn();
    await openSettings(page);

    expect(await page.getByTestId("settings-account-title").textContent()).toBe("Casa");
    expect(await page.getByTestId("settings-account-subtitle").textContent()).toBe(DEMO_EMAIL);
    expect(await page.getByTestId("settings-login").count()).toBe(0);
    expect(await page.getByTestId("settings-hub-url").count()).toBe(0);
    expect(await page.getByTestId("settings-vault-path").inputValue()).toBe(
      "/storage/emulated/0/Documents/LumnaVault",
    );
    expect(await page.getByTestId("settings-device-name").inputValue()).toBe("android");
    expect(await toggleChecked(page)).toBe(true);
    await expect
      .poll(() => page.getByTestId("sync-status").textContent(), { timeout: 30_000 })
      .toBe("Tudo em dia · agora mesmo");
    expect(await page.getByTestId("sync-status").getAttribute("aria-live")).toBe("polite");
    await captureAtBothSizes(page, "settings");

    // Typed text outlives a trip to another tab.
    await page.getByTestId("settings-device-name").fill("Telemóvel da Ana");
    await page.getByTestId("settings-vault-path").fill("  /storage/emulated/0/Documents/Notas  ");
    await page.getByTestId("settings-auto-record").click();
    await page.locator('ion-tab-button[tab="resumo"]').click();
    await expect.poll(() => page.getByTestId("settings-save").isVisible()).toBe(false);
    await openSettings(page);
    expect(await page.getByTestId("settings-device-name").inputValue()).toBe("Telemóvel da Ana");
    expect(await toggleChecked(page)).toBe(false);
    // Nothing is saved before the button.
    expect(await preferences.getString("ubn_vault_path")).toBeNull();

    await page.getByTestId("settings-save").click();
    await expectSnackBar(page, "Definições guardadas com sucesso!");
    expect(await preferences.getString("ubn_vault_path")).toBe(
      "/storage/emulated/0/Documents/Notas",
    );
    expect(await preferences.getString("ubn_device_name")).toBe("Telemóvel da Ana");
    expect(await preferences.getBool("ubn_auto_record_on_open")).toBe(false);
    expect(await new StorageService(host.platform).getTargetDirectoryPath()).toBe(
      "/storage/emulated/0/Documents/Notas",
    );
    // The device token from the sign-in is neither shown nor touched by a save.
    expect(await host.platform.secureStore.read("pl_device_token")).not.toBeNull();

    await page.getByTestId("settings-vault-path").fill("");
    await page.getByTestId("settings-save").click();
    await expect.poll(() => preferences.getString("ubn_vault_path"), { timeout: 10_000 }).toBe("");
    expect(await new StorageService(host.platform).getTargetDirectoryPath()).toBe(
      "/storage/emulated/0/Documents/LumnaVault",
    );

    // A new home screen loads the stored values afresh.
    await page.reload();
    await page.getByTestId("record-button").waitFor({ state: "visible", timeout: 30_000 });
    await openSettings(page);
    expect(await page.getByTestId("settings-vault-path").inputValue()).toBe("");
    expect(await page.getByTestId("settings-device-name").inputValue()).toBe("Telemóvel da Ana");
    expect(await toggleChecked(page)).toBe(false);
  });

  it("signs out only when confirmed, keeping what is still queued", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host } = stack;
    const secure = host.platform.secureStore;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await writeQueueFile(host.platform, [failedJob("20240501_140309", "Erro do Hub (500)")]);
    await stack.signIn();
    await openSettings(page);
    const dialog = page.getByTestId("settings-signout-dialog");

    await page.getByTestId("settings-signout").click();
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator(".alert-title").textContent()).toBe("Sair da conta?");
    expect(await dialog.locator(".alert-message").textContent()).toBe(
      "As gravações que ainda não foram enviadas ficam guardadas no telemóvel.",
    );
    await captureAtBothSizes(page, "settings-signout-dialog");
    await page.getByTestId("settings-signout-cancel").click();
    await dialog.waitFor({ state: "hidden" });
    expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);
    expect(await secure.read("pl_device_token")).not.toBeNull();

    // A tap beside the dialog answers no as well.
    await page.getByTestId("settings-signout").click();
    await dialog.waitFor({ state: "visible" });
    await page.locator("ion-alert ion-backdrop").click({ position: { x: 8, y: 8 } });
    await dialog.waitFor({ state: "hidden" });
    expect(await page.getByTestId("settings-screen").isVisible()).toBe(true);
    expect(await secure.read("pl_device_token")).not.toBeNull();

    await page.getByTestId("settings-signout").click();
    await page.getByTestId("settings-signout-confirm").click();
    await page.getByTestId("login-screen").waitFor({ state: "visible", timeout: 30_000 });
    expect(await secure.read("pl_device_token")).toBeNull();
    expect(await secure.read("pl_device_id")).toBeNull();
    const queued = JSON.parse(await readFile(queueFilePath(host.platform), "utf8")) as unknown[];
    expect(queued).toHaveLength(1);
    expect(JSON.stringify(queued[0])).toContain("20240501_140309");
  });

  it("shows a sync while it runs, then the error look when the Hub fails", async () => {
    stack = await startStack({ viewport: PHONE });
    const { page, host, hub } = stack;
    await host.platform.preferences.setBool("ubn_auto_record_on_open", false);
    await stack.signIn();
    await openSettings(page);
    const status = page.getByTestId("sync-status");
    const card = page.getByTestId("settings-sync-card");
    const syncNow = page.getByTestId("sync-now");
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toBe("Tudo em dia · agora mesmo");

    hub.faults.next({ method: "GET", path: "/api/v1/files" }, { stallMs: 2_500 });
    await syncNow.click();
    await expect.poll(() => status.textContent()).toBe("A sincronizar…");
    expect(await syncNow.isDisabled()).toBe(true);
    expect(await card.getAttribute("data-error")).toBe("false");
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toBe("Tudo em dia · agora mesmo");
    expect(await syncNow.isDisabled()).toBe(false);

    hub.faults.next({ method: "GET", path: "/api/v1/files" }, { status: 500 });
    await syncNow.click();
    await expect.poll(() => card.getAttribute("data-error"), { timeout: 30_000 }).toBe("true");
    expect(await status.textContent()).toMatch(/^Erro do Hub \(500.*\) · agora mesmo$/);
    const dangerOf = (element: Element) => [
      getComputedStyle(element).borderTopColor,
      getComputedStyle(document.querySelector("ion-app") ?? element)
        .getPropertyValue("--kiv-danger")
        .trim(),
    ];
    const [border, danger] = await card.evaluate(dangerOf);
    expect(border?.replace(/\s/g, "")).toBe(
      danger?.replace(/\s/g, "").replace(/,1\)$/, ")").replace("rgba", "rgb"),
    );
    await captureAtBothSizes(page, "settings-sync-error");
  });
});
