// @vitest-environment dom-over-node
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { trashOutline } from "ionicons/icons";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { IconButton } from "./icon-button";

function Counter({ disabled }: { readonly disabled: boolean }) {
  const [taps, setTaps] = useState(0);
  return (
    <>
      <IconButton
        icon={trashOutline}
        label="Apagar"
        testId="counter"
        className="extra"
        disabled={disabled}
        onClick={() => setTaps((count) => count + 1)}
      />
      <output data-testid="taps">{taps}</output>
    </>
  );
}

afterEach(cleanup);

describe("IconButton", () => {
  it.each([
    [false, "1"],
    [true, "0"],
  ])("named by its label, disabled %s, counts taps: %s", (disabled, taps) => {
    render(<Counter disabled={disabled} />);
    const button = screen.getByRole("button", { name: "Apagar" });
    expect(button.getAttribute("data-testid")).toBe("counter");
    expect(button.getAttribute("title")).toBe("Apagar");
    expect(button.className).toBe("kiv-icon-button extra");
    fireEvent.click(button);
    expect(screen.getByTestId("taps").textContent).toBe(taps);
  });

  it("draws what it is given in place of the icon, and says when it is busy", () => {
    render(
      <IconButton icon={trashOutline} label="Apagar" testId="busy" busy onClick={() => undefined}>
        <span data-testid="spinner" />
      </IconButton>,
    );
    const button = screen.getByTestId("busy");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector("ion-icon")).toBeNull();
    expect(screen.getByTestId("spinner").parentElement).toBe(button);
  });
});
