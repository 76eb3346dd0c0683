// @vitest-environment dom-over-node
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { ParloApp } from "../parlo-app";
import { RECORD_SETTINGS } from "./record-settings";

async function openRecorder(
  options: Parameters<typeof screenHome>[0] = {},
  before: (home: ScreenHome) => Promise<void> = async () => undefined,
): Promise<ScreenHome> {
  const home = await screenHome(options);
  await home.signIn();
  await before(home);
  home.renderApp();
  await screen.findByTestId("record-button");
  return home;
}

function statusTitle(): string | null {
  return screen.getByTestId("record-status-title").textContent;
}

/** Upload and transcription on the loopback Hub, with room to spare on a loaded machine. */
const SLOW = 20_000;

async function savedNote(home: ScreenHome): Promise<string> {
  const card = await screen.findByTestId("record-saved-path", {}, { timeout: 5_000 });
  return join(home.vaultRoot, card.textContent ?? "");
}

describe("VoiceRecorderTab", () => {
  it(
    "records, saves the note in the vault and shows it sent once transcribed",
    async () => {
      const home = await openRecorder();
      expect(statusTitle()).toBe("Pronto a gravar");
      expect(screen.getByTestId("record-timer").textContent).toBe("00:00");

      fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
      const stop = await screen.findByRole("button", { name: "Parar gravação" });
      expect(statusTitle()).toBe("A gravar");
      expect(stop.getAttribute("data-pulsing")).toBe("true");
      expect(home.recorder.starts).toEqual([
        {
          path: `${home.node.paths.temporaryDirectory}/audio_${home.clock.now().getTime()}.m4a`,
          settings: RECORD_SETTINGS,
        },
      ]);

      fireEvent.click(stop);
      const note = await savedNote(home);
      expect(note).toBe(join(home.vaultRoot, "00_Diario/20240131_140501.md"));
      expect(await readFile(note, "utf8")).toMatch(/status: (a-transcrever|new)/);
      await waitFor(async () => expect(await readFile(note, "utf8")).toContain("status: new"), {
        timeout: 10_000,
      });
      expect(await readFile(note, "utf8")).toContain(home.transcriber.text);
      await waitFor(() => expect(statusTitle()).toBe("Enviado"), { timeout: 5_000 });
      expect(screen.getByTestId("queue-status").textContent).toBe("Tudo enviado");
      expect(screen.getByRole("button", { name: "Iniciar gravação" })).toBeTruthy();
    },
    SLOW,
  );

  it("keeps the note waiting with the Hub down and says why on the queue line", async () => {
    const home = await openRecorder({}, (setup) => setup.hub.close());
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    fireEvent.click(await screen.findByRole("button", { name: "Parar gravação" }));
    const note = await savedNote(home);
    await waitFor(() =>
      expect(screen.getByTestId("queue-status").textContent).toMatch(/^Sem ligação ao Hub/),
    );
    expect(statusTitle()).toBe("A enviar");
    expect(await readFile(note, "utf8")).toContain("status: a-transcrever");
    expect(home.transcriber.calls).toEqual([]);
  });

  it("saves in the mode chosen before recording", async () => {
    const home = await openRecorder();
    fireEvent.click(screen.getByTestId("record-mode-tarefa"));
    expect(screen.getByTestId("record-mode-tarefa").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    await screen.findByRole("button", { name: "Parar gravação" });
    fireEvent.click(screen.getByTestId("record-mode-ideia"));
    expect(screen.getByTestId("record-mode-tarefa").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Parar gravação" }));
    const note = await savedNote(home);
    expect(note.startsWith(join(home.vaultRoot, "01_Tarefas/"))).toBe(true);
  });

  it("starts recording on open without a tap when asked to", async () => {
    const home = await openRecorder({ autoRecord: true });
    expect(await screen.findByRole("button", { name: "Parar gravação" })).toBeTruthy();
    expect(statusTitle()).toBe("A gravar");
    expect(home.recorder.starts).toHaveLength(1);
  });

  it("starts recording on open under StrictMode, whose effects run twice", async () => {
    const home = await screenHome({ autoRecord: true });
    await home.signIn();
    render(
      <StrictMode>
        <ParloApp services={home.services} />
      </StrictMode>,
    );
    expect(await screen.findByRole("button", { name: "Parar gravação" })).toBeTruthy();
    expect(home.recorder.starts).toHaveLength(1);
  });

  it("waits for a tap when auto-record is off", async () => {
    const home = await openRecorder();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(statusTitle()).toBe("Pronto a gravar");
    expect(home.recorder.starts).toEqual([]);
  });

  it.each([
    [
      "a refused microphone",
      { microphone: false },
      async () => undefined,
      "Permissão de microfone negada nas definições do sistema.",
    ],
    [
      "a recorder that fails to start",
      {},
      async (home: ScreenHome) => {
        home.recorder.startError = new Error("microfone ocupado");
      },
      "Erro ao iniciar gravação: microfone ocupado",
    ],
  ])("shows %s as a failure", async (_case, options, before, message) => {
    await openRecorder(options, before);
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    await waitFor(() => expect(statusTitle()).toBe("Algo falhou"));
    expect(screen.getByTestId("record-status-detail").textContent).toBe(message);
    expect(screen.getByRole("button", { name: "Iniciar gravação" })).toBeTruthy();
  });

  it("says so when the recorder left no file", async () => {
    const home = await openRecorder();
    home.recorder.leaveNoFile = true;
    fireEvent.click(screen.getByRole("button", { name: "Iniciar gravação" }));
    fireEvent.click(await screen.findByRole("button", { name: "Parar gravação" }));
    await waitFor(() =>
      expect(screen.getByTestId("record-status-detail").textContent).toBe(
        "Ficheiro de áudio não encontrado.",
      ),
    );
    expect(screen.queryByTestId("record-saved-card")).toBeNull();
  });
});
