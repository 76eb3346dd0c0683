// @vitest-environment dom-over-node
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { patterned } from "../../../test/support/hub-queue";
import { screenHome } from "../../../test/support/screen-home";
import { CHUNK_SIZE } from "../../services/hub";

describe("VoiceRecorderTab during a long upload", () => {
  it("says on the queue's line which part of the recording goes up, then that all is sent", async () => {
    const home = await screenHome({ realClock: true });
    await home.signIn();
    const { recorder } = home;
    // A recording long enough for four parts.
    recorder.stop = async () => {
      const path = recorder.recordingTo;
      recorder.recordingTo = null;
      if (path !== null) await recorder.fs.writeBytes(path, patterned(3 * CHUNK_SIZE + 99));
      return path;
    };
    // The first two parts wait at the Hub long enough to be seen going up.
    home.hub.faults.next({ method: "PUT", path: "/api/v1/uploads/*", times: 2 }, { stallMs: 1500 });
    home.renderApp();
    fireEvent.click(await screen.findByRole("button", { name: "Iniciar gravação" }));
    fireEvent.click(await screen.findByRole("button", { name: "Parar gravação" }));

    await waitFor(() =>
      expect(screen.getByTestId("queue-status").textContent).toBe("A enviar 1 de 4 partes…"),
    );
    await waitFor(() =>
      expect(screen.getByTestId("queue-status").textContent).toBe("A enviar 2 de 4 partes…"),
    );
    expect(screen.getByTestId("record-status").getAttribute("data-state")).toBe("uploading");
    await waitFor(
      () => expect(screen.getByTestId("queue-status").textContent).toBe("Tudo enviado"),
      { timeout: 20_000 },
    );
    await home.services.coordinator.whenIdle();
  }, 30_000);
});
