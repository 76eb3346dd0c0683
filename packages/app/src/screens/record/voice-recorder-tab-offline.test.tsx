// @vitest-environment dom-over-node
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenHome } from "../../../test/support/screen-home";

/** Every text the status panel's title took, from now on, in order. */
function watchTitle(): { readonly seen: string[]; readonly stop: () => void } {
  const seen: string[] = [];
  const note = (): void => {
    const title = document.querySelector('[data-testid="record-status-title"]')?.textContent ?? "";
    if (seen.at(-1) !== title) seen.push(title);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  note();
  return { seen, stop: () => observer.disconnect() };
}

describe("VoiceRecorderTab without the Hub", () => {
  it("goes from recording to waiting, never through Enviado", async () => {
    const home = await screenHome();
    await home.signIn();
    await home.hub.close();
    home.renderApp();
    fireEvent.click(await screen.findByRole("button", { name: "Iniciar gravação" }));
    const stopButton = await screen.findByRole("button", { name: "Parar gravação" });
    const title = watchTitle();
    fireEvent.click(stopButton);

    await waitFor(
      () => expect(screen.getByTestId("queue-status").textContent).toMatch(/^Sem ligação ao Hub/),
      { timeout: 10_000 },
    );
    await screen.findByTestId("record-saved-path");
    title.stop();
    expect(title.seen).not.toContain("Enviado");
    expect(title.seen.at(0)).toBe("A gravar");
    expect(title.seen.at(-1)).toBe("A enviar");
  });
});
