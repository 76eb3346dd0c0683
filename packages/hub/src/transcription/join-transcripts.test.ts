import { describe, expect, it } from "vitest";
import { joinTranscripts } from "./join-transcripts";

describe("joinTranscripts", () => {
  it("joins the pieces in order, skipping empty ones", () => {
    expect(
      joinTranscripts([
        { text: "hoje choveu", overlapsPrevious: false },
        { text: "  ", overlapsPrevious: false },
        { text: "o dia todo", overlapsPrevious: false },
      ]),
    ).toBe("hoje choveu o dia todo");
  });

  it("keeps once the words heard at both sides of an overlap", () => {
    expect(
      joinTranscripts([
        { text: "fomos ao mercado de manhã", overlapsPrevious: false },
        { text: "De manhã, e depois à praia", overlapsPrevious: true },
      ]),
    ).toBe("fomos ao mercado de manhã e depois à praia");
  });

  it("keeps repeated words where the pieces were cut in a pause", () => {
    expect(
      joinTranscripts([
        { text: "muito bem", overlapsPrevious: false },
        { text: "bem dito", overlapsPrevious: false },
      ]),
    ).toBe("muito bem bem dito");
  });
});
