import { describe, expect, it } from "vitest";
import { JournalEntry } from "../../models";
import { entryNotePath } from "./dashboard-retranscribe-button";

function entry(audioFileName: string, type: string): JournalEntry {
  return new JournalEntry({
    id: "20240505_100300",
    title: "Manhã no mercado",
    content: "Manhã no mercado.",
    timestamp: new Date(2024, 4, 5, 10, 3),
    audioFileName,
    durationSeconds: 42,
    type,
    status: "new",
  });
}

describe("the note an entry's recording is transcribed into", () => {
  it.each([
    ["20240505_100300.m4a", "diario-bordo", "00_Diario/20240505_100300.md"],
    ["20240505_100300.m4a", "ideia", "04_Inbox/20240505_100300.md"],
    ["20240505_100300.m4a", "outro", "04_Inbox/20240505_100300.md"],
    ["", "diario-bordo", null],
    ["gravacao.m4a", "diario-bordo", null],
    ["20240505_100300.wav", "diario-bordo", null],
    ["../20240505_100300.m4a", "diario-bordo", null],
    ["20240505_100300/../../x.m4a", "diario-bordo", null],
  ])("is found from %j of type %s: %s", (audio, type, path) => {
    expect(entryNotePath(entry(audio, type))).toBe(path);
  });
});
