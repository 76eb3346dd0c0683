import { JobState, LOG_KEY } from "@parlo/app";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { captureAtBothSizes } from "../support/layout";
import { type ParloStack, PHONE, startStack } from "../support/parlo-stack";
import { diaryJob, failedJob, writeQueueFile } from "../support/queued-jobs";

let stack: ParloStack | null = null;

afterEach(async () => {
  await stack?.close();
  stack = null;
});

async function signedIn(): Promise<ParloStack> {
  const started = await startStack({ viewport: PHONE });
  await started.host.platform.preferences.setBool("ubn_auto_record_on_open", false);
  return started;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="definicoes"]').click();
  await page.getByTestId("settings-save").waitFor({ state: "visible", timeout: 30_000 });
}

function entry(timestamp: string, message: string, type: unknown): string {
  return JSON.stringify({ timestamp, message, type });
}

/** Each shown entry: its level, its timestamp's colour and its icon's colour, by palette role. */
function shownEntries(page: Page) {
  return page.getByTestId("log-entry").evaluateAll((items) => {
    const root = getComputedStyle(document.querySelector("ion-app") ?? document.body);
    const roles = ["text-secondary", "positive", "caution", "danger"];
    const roleOf = (color: string): string => {
      const probe = document.createElement("span");
      document.body.append(probe);
      const found = roles.find((role) => {
        probe.style.color = root.getPropertyValue(`--kiv-${role}`);
        return getComputedStyle(probe).color === color;
      });
      probe.remove();
      return found ?? color;
    };
    return items.map((item) => {
      const time = item.querySelector('[data-testid="log-entry-time"]');
      const icon = item.querySelector('[data-testid="log-entry-icon"]');
      return {
        level: item.getAttribute("data-level"),
        time: time?.textContent,
        message: item.querySelector('[data-testid="log-entry-message"]')?.textContent,
        timeColor: time === null ? null : roleOf(getComputedStyle(time).color),
        iconColor: icon === null ? null : roleOf(getComputedStyle(icon).color),
      };
    });
  });
}

describe("the log page", () => {
  it("opens from both places, shows entries newest first by level, and clears them", async () => {
    stack = await signedIn();
    const { page, host } = stack;
    const preferences = host.platform.preferences;
    await stack.signIn();
    await openSettings(page);
    const logPage = page.getByTestId("log-screen");

    await preferences.remove(LOG_KEY);
    await page.getByTestId("settings-open-log").click();
    await logPage.waitFor({ state: "visible" });
    expect(await logPage.locator("h1").textContent()).toBe("Registos de Atividade & Erros");
    await page.getByTestId("log-empty").waitFor({ state: "visible" });
    expect(await page.getByTestId("log-empty").textContent()).toBe(
      "Sem registosQuando a app gravar, enviar ou falhar algo, aparece aqui.",
    );
    // With an empty queue there is no queue card above the empty state.
    expect(await page.getByTestId("queue-section").count()).toBe(0);
    await page.getByTestId("log-screen-back").click();
    await logPage.waitFor({ state: "detached" });

    await preferences.setStringList(LOG_KEY, [
      entry("2024-05-01 14:03:12", "Falha ao enviar o áudio: Erro do Hub (500)", "error"),
      entry("2024-05-01 14:03:11", "Sincronização: Erro do Hub (502)", "warning"),
      entry("2024-05-01 14:03:10", 'Gravação guardada: "Diário" 🎙️', "success"),
      entry("2024-05-01 14:03:09", "A transcrever via Hub...", "info"),
      entry("2024-05-01 14:03:08", "Linha de uma versão futura", "fatal"),
    ]);
    await page.getByTestId("settings-log-row").click();
    await page.getByTestId("log-list").waitFor({ state: "visible" });
    expect(await shownEntries(page)).toEqual([
      {
        level: "error",
        time: "2024-05-01 14:03:12",
        message: "Falha ao enviar o áudio: Erro do Hub (500)",
        timeColor: "danger",
        iconColor: "danger",
      },
      {
        level: "warning",
        time: "2024-05-01 14:03:11",
        message: "Sincronização: Erro do Hub (502)",
        timeColor: "caution",
        iconColor: "caution",
      },
      {
        level: "success",
        time: "2024-05-01 14:03:10",
        message: 'Gravação guardada: "Diário" 🎙️',
        timeColor: "positive",
        iconColor: "positive",
      },
      {
        level: "info",
        time: "2024-05-01 14:03:09",
        message: "A transcrever via Hub...",
        timeColor: "text-secondary",
        iconColor: "text-secondary",
      },
      {
        level: "info",
        time: "2024-05-01 14:03:08",
        message: "Linha de uma versão futura",
        timeColor: "text-secondary",
        iconColor: "text-secondary",
      },
    ]);
    await captureAtBothSizes(page, "log-entries");

    // "Atualizar" rereads the log.
    await preferences.setStringList(LOG_KEY, [entry("2024-05-01 15:00:00", "Nova linha", "info")]);
    await page.getByTestId("log-refresh").click();
    await expect
      .poll(async () => (await shownEntries(page)).map((shown) => shown.message))
      .toEqual(["Nova linha"]);

    await page.getByTestId("log-clear").click();
    await page.getByTestId("log-empty").waitFor({ state: "visible" });
    await page
      .getByTestId("snack-bar")
      .filter({ hasText: "Registos de log limpos." })
      .waitFor({ state: "visible" });
    expect(await preferences.containsKey(LOG_KEY)).toBe(false);
  });

  it("offers a retry for a failed job only, and shows it waiting again after one", async () => {
    stack = await signedIn();
    const { page, host, hub } = stack;
    // Every run asks for the paused job's transcript again; the Hub keeps having no key.
    hub.faults.next(
      { method: "POST", path: "/api/v1/transcribe", times: Number.POSITIVE_INFINITY },
      {
        status: 400,
        body: { error: "no_transcription_key", detail: "Sem chave de transcrição" },
      },
    );
    await writeQueueFile(host.platform, [
      failedJob("20240501_140309", "Erro do Hub (500)"),
      diaryJob("20240501_150000", {
        state: JobState.pausedNoKey,
        chunkCount: 1,
        nextChunk: 1,
        lastError: "Falta configurar a chave de transcrição no site (Definições)",
      }),
    ]);
    await host.platform.preferences.setStringList(LOG_KEY, [
      entry("2024-05-01 15:00:05", "Transcrição em pausa: falta a chave no site.", "warning"),
      entry("2024-05-01 14:03:20", "Falha ao enviar 20240501_140309: Erro do Hub (500)", "error"),
    ]);
    await stack.signIn();
    await expect
      .poll(() => page.getByTestId("queue-status").textContent(), { timeout: 30_000 })
      .not.toBe("");
    await openSettings(page);
    await page.getByTestId("settings-open-log").click();
    const section = page.getByTestId("queue-section");
    await section.waitFor({ state: "visible" });
    expect(await page.getByTestId("queue-section-title").textContent()).toBe("Fila de envio (2)");

    const failed = section.locator('[data-job-id="20240501_140309"]');
    const paused = section.locator('[data-job-id="20240501_150000"]');
    expect(await failed.getByTestId("queue-job-line").textContent()).toBe(
      "20240501_140309 · falhou",
    );
    expect(await failed.getByTestId("queue-job-error").textContent()).toBe("Erro do Hub (500)");
    expect(await failed.getByTestId("queue-job-retry").textContent()).toBe("Tentar de novo");
    // A run may be asking the Hub again right now ("a transcrever"); it ends paused once more.
    await expect
      .poll(() => paused.getByTestId("queue-job-line").textContent(), { timeout: 10_000 })
      .toBe("20240501_150000 · à espera da chave de transcrição (Definições no site)");
    expect(await paused.getByTestId("queue-job-retry").count()).toBe(0);
    const errorColor = await failed.getByTestId("queue-job-error").evaluate((element) => [
      getComputedStyle(element).color,
      getComputedStyle(document.querySelector("ion-app") ?? element)
        .getPropertyValue("--kiv-danger")
        .trim(),
    ]);
    expect(errorColor[0]).toBe(errorColor[1]?.replace("rgba", "rgb").replace(/, 1\)$/, ")"));
    await captureAtBothSizes(page, "log-queue");

    await failed.getByTestId("queue-job-retry").click();
    await expect
      .poll(() => failed.getByTestId("queue-job-line").textContent())
      .toBe("20240501_140309 · à espera de envio");
    expect(await failed.getByTestId("queue-job-error").count()).toBe(0);
    expect(await failed.getByTestId("queue-job-retry").count()).toBe(0);
  });
});
