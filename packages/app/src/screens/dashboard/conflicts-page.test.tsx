// @vitest-environment dom-over-node
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type ScreenHome, screenHome } from "../../../test/support/screen-home";
import { VaultTrash } from "../../services/trash";
import { VaultWriter } from "../../services/vault";
import { AppServicesContext } from "../shared/app-services";
import { DashboardScreen } from "./dashboard-screen";

const FIRST = "00_Diario/n (conflito portátil 2026-12-20 1447).md";
const SECOND = "02_Ideias/x (conflito tablet 2026-12-20 1500).md";

async function homeWithConflicts(): Promise<ScreenHome> {
  const home = await screenHome();
  await home.signIn();
  const vault = new VaultWriter(async () => home.vaultRoot, home.node);
  await vault.writeNote("00_Diario/n.md", "do telemóvel");
  await vault.writeNote(FIRST, "do portátil");
  await vault.writeNote("02_Ideias/x.md", "ideia aqui");
  await vault.writeNote(SECOND, "ideia no tablet");
  return home;
}

function draw(home: ScreenHome): void {
  render(
    <AppServicesContext.Provider value={home.services}>
      <DashboardScreen />
    </AppServicesContext.Provider>,
  );
}

describe("DashboardScreen and conflict copies", () => {
  it("counts them on the summary and shows each copy beside its note", async () => {
    const home = await homeWithConflicts();
    draw(home);

    const link = await screen.findByTestId("dashboard-conflicts");
    expect(link.textContent).toBe("2 conflitos por rever");
    fireEvent.click(link);

    const page = await screen.findByTestId("conflicts-page");
    const pairs = await within(page).findAllByTestId("conflict");
    expect(pairs).toHaveLength(2);
    const [first] = pairs;
    if (first === undefined) throw new Error("no conflict drawn");
    expect(within(first).getByTestId("conflict-copy-text").textContent).toBe("do portátil");
    expect(within(first).getByTestId("conflict-note-text").textContent).toBe("do telemóvel");
    expect(within(first).getByTestId("conflict-copy").getAttribute("aria-label")).toBe(
      "Cópia de portátil, 2026-12-20 1447",
    );
  });

  it("keeps the copy's text as the note and sends the note's to the trash", async () => {
    const home = await homeWithConflicts();
    draw(home);
    fireEvent.click(await screen.findByTestId("dashboard-conflicts"));
    const page = await screen.findByTestId("conflicts-page");
    const [first] = await within(page).findAllByTestId("conflict");
    if (first === undefined) throw new Error("no conflict drawn");

    fireEvent.click(within(first).getByTestId("conflict-copy-keep"));

    await waitFor(() => expect(within(page).getAllByTestId("conflict")).toHaveLength(1));
    expect(await readFile(join(home.vaultRoot, "00_Diario/n.md"), "utf8")).toBe("do portátil");
    const trash = new VaultTrash(async () => home.vaultRoot, home.node.fs);
    expect(await trash.read("00_Diario/n.md")).toBe("do telemóvel");
    await waitFor(() =>
      expect(screen.getByTestId("dashboard-conflicts").textContent).toBe("1 conflito por rever"),
    );
  });

  it("keeps the note, trashes the copy, and the summary says nothing once none is left", async () => {
    const home = await homeWithConflicts();
    draw(home);
    fireEvent.click(await screen.findByTestId("dashboard-conflicts"));
    const page = await screen.findByTestId("conflicts-page");

    for (const remaining of [1, 0]) {
      const [pair] = await within(page).findAllByTestId("conflict");
      if (pair === undefined) throw new Error("no conflict drawn");
      fireEvent.click(within(pair).getByTestId("conflict-note-keep"));
      await waitFor(() =>
        expect(within(page).queryAllByTestId("conflict")).toHaveLength(remaining),
      );
    }

    await within(page).findByTestId("conflicts-empty");
    expect(await readFile(join(home.vaultRoot, "02_Ideias/x.md"), "utf8")).toBe("ideia aqui");
    await waitFor(() => expect(screen.queryByTestId("dashboard-conflicts")).toBeNull());
  });
});
