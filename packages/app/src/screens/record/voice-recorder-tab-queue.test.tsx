// @vitest-environment dom-over-node
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenHome } from "../../../test/support/screen-home";

describe("VoiceRecorderTab when the queue does not take the recording", () => {
  it("keeps the saved note on screen and says on both status lines that it waits in the vault", async () => {
    const home = await screenHome();
    await home.signIn();
    // A folder where the queue file belongs: the file cannot be read, so no save replaces it.
    await mkdir(join(home.node.paths.supportDirectory, "upload_queue.json"), { recursive: true });
    home.renderApp();
    fireEvent.click(await screen.findByRole("button", { name: "Iniciar gravação" }));
    fireEvent.click(await screen.findByRole("button", { name: "Parar gravação" }));

    const card = await screen.findByTestId("record-saved-path");
    const note = join(home.vaultRoot, card.textContent ?? "");
    expect(await readFile(note, "utf8")).toContain("status: a-transcrever");
    const said =
      /^A gravação não entrou na fila: .+\. Está guardada em segurança no vault e volta à fila na próxima execução\.$/;
    await waitFor(() =>
      expect(screen.getByTestId("record-status").getAttribute("data-state")).toBe("error"),
    );
    expect(screen.getByTestId("record-status-detail").textContent).toMatch(said);
    expect(screen.getByTestId("queue-status").textContent).toBe(
      screen.getByTestId("record-status-detail").textContent,
    );
  });
});
