import { describe, expect, it } from "vitest";
import { SyncReport } from "./sync-report";

describe("SyncReport with the audio of a pass", () => {
  it.each([
    [{}, { audioFetched: 0, audioWaiting: 0 }, "Tudo em dia"],
    [{}, { audioFetched: 1 }, "Tudo em dia · 1 áudio descarregado"],
    [{ pulled: 2 }, { audioFetched: 2 }, "2 recebidas · 2 áudios descarregados"],
    [{}, { audioWaiting: 1 }, "Tudo em dia · 1 áudio por descarregar"],
    [
      { pulled: 3 },
      { audioWaiting: 3, audioWaitsForWifi: true },
      "3 recebidas · 3 áudios por descarregar (só em Wi-Fi)",
    ],
    [
      { held: 2 },
      { audioFetched: 1, audioWaiting: 1 },
      "O Hub pede para apagar 2 notas · 1 áudio descarregado · 1 áudio por descarregar",
    ],
  ])("%o with %o reads %s", (fields, audio, line) => {
    expect(new SyncReport(fields).withAudio(audio).describe()).toBe(line);
  });

  it("keeps the notes' counts and says only the error of a failed pass", () => {
    const report = new SyncReport({ pulled: 1, pushed: 2, held: 3 }).withAudio({ audioFetched: 4 });
    expect(report).toMatchObject({ pulled: 1, pushed: 2, held: 3, audioFetched: 4 });
    expect(new SyncReport({ error: "Sem ligação" }).withAudio({ audioWaiting: 2 }).describe()).toBe(
      "Sem ligação",
    );
  });
});
