// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { listOutline } from "ionicons/icons";
import { afterEach, describe, expect, it } from "vitest";
import { KivEmptyState } from "./kiv-empty-state";

afterEach(() => cleanup());

describe("KivEmptyState", () => {
  it.each([
    ["a label without a callback", { actionLabel: "Adicionar" }],
    ["a callback without a label", { onAction: () => undefined }],
  ])("shows no button for %s", (_case, action) => {
    render(<KivEmptyState icon={listOutline} title="Sem tarefas" message="Nada" {...action} />);
    expect(screen.getByText("Sem tarefas")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("calls the action from its button", () => {
    let calls = 0;
    render(
      <KivEmptyState
        icon={listOutline}
        title="Sem tarefas"
        message="Nada"
        actionLabel="Adicionar"
        onAction={() => {
          calls += 1;
        }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Adicionar" }));
    expect(calls).toBe(1);
  });
});
