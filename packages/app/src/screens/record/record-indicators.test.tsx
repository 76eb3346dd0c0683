// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KivMark } from "../../theme/kiv-mark";
import { KivMarkVariant } from "../../theme/kiv-mark-variant";
import { KivTheme } from "../../theme/kiv-theme";
import { KivThemeContext } from "../../theme/kiv-theme-context";
import { QueueStatusLabel } from "./queue-status-label";
import { RecordButton } from "./record-button";
import { _formatTimer } from "./record-settings";
import { RecordStatusPanel } from "./record-status-panel";
import { RecordUiState } from "./record-ui-state";
import { recordUiStateOf } from "./voice-recorder-tab";

afterEach(() => cleanup());

describe("RecordStatusPanel", () => {
  it.each([
    [RecordUiState.idle, "", "Pronto a gravar", "Toca no botão para começar."],
    [RecordUiState.recording, null, "A gravar", "Fala à vontade. Toca para parar."],
    [RecordUiState.sent, null, "Enviado", "Tudo enviado e a ser transcrito."],
    [
      RecordUiState.error,
      "Ficheiro de áudio não encontrado.",
      "Algo falhou",
      "Ficheiro de áudio não encontrado.",
    ],
  ])("shows %s with the message %j", (state, message, title, detail) => {
    render(<RecordStatusPanel state={state} message={message} />);
    expect(screen.getByTestId("record-status").getAttribute("aria-live")).toBe("polite");
    expect(screen.getByTestId("record-status-title").textContent).toBe(title);
    expect(screen.getByTestId("record-status-detail").textContent).toBe(detail);
  });
});

describe("recordUiStateOf", () => {
  const rest = { error: null, recording: false, processing: false, saved: false, queueStatus: "" };
  it.each([
    [{ ...rest, error: "x", recording: true }, RecordUiState.error],
    [{ ...rest, recording: true, processing: true }, RecordUiState.recording],
    [{ ...rest, processing: true }, RecordUiState.uploading],
    [{ ...rest, saved: true, queueStatus: "1 por enviar" }, RecordUiState.uploading],
    [{ ...rest, saved: true }, RecordUiState.sent],
    [rest, RecordUiState.idle],
  ])("reads %j as %s", (view, expected) => {
    expect(recordUiStateOf(view)).toBe(expected);
  });
});

describe("QueueStatusLabel", () => {
  it.each([
    ["", "Tudo enviado", "positive"],
    ["1 por enviar", "1 por enviar", "caution"],
  ])("shows the status %j as %j", (status, text, tone) => {
    const { container } = render(<QueueStatusLabel status={status} />);
    expect(screen.getByTestId("queue-status").textContent).toBe(text);
    expect(container.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe(tone);
  });
});

describe("RecordButton", () => {
  it.each([
    [false, "Iniciar gravação", "false"],
    [true, "Parar gravação", "true"],
  ])("recording %s is labelled %j and pulses %s", (recording, label, pulsing) => {
    render(<RecordButton recording={recording} onTap={() => undefined} pulsing={recording} />);
    const button = screen.getByRole("button", { name: label });
    expect(button.getAttribute("data-pulsing")).toBe(pulsing);
  });
});

describe("_formatTimer", () => {
  it.each([
    [0, "00:00"],
    [75, "01:15"],
    [6000, "100:00"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(_formatTimer(seconds)).toBe(text);
  });
});

describe("KivMark", () => {
  it("draws at 16 when asked for less", () => {
    render(<KivMark size={10} variant={KivMarkVariant.dark} />);
    const image = screen.getByTestId("kiv-mark");
    expect(image.getAttribute("width")).toBe("16");
    expect(image.getAttribute("src")).toBe("assets/brand/lumna_symbol_dark.svg");
  });

  it("draws the white symbol under the dark theme", () => {
    render(
      <KivThemeContext.Provider value={KivTheme.dark}>
        <KivMark.adaptive size={28} />
      </KivThemeContext.Provider>,
    );
    expect(screen.getByTestId("kiv-mark").getAttribute("src")).toBe(
      "assets/brand/lumna_symbol_white.svg",
    );
  });
});
