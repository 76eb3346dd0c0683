import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { VaultWriter } from "../vault";
import { localConflictPath } from "./local-conflict-path";

const TIME = new Date(2025, 2, 7, 9, 5, 59);

describe("localConflictPath", () => {
  it("takes the first name the vault does not hold", async () => {
    const { platform, clock, home } = await tempPlatform();
    const root = join(home, "vault");
    const vault = new VaultWriter(async () => root, { fs: platform.fs, clock: clock.now });
    await vault.writeNote("n (conflito pc 2025-03-07 0905).md", "um");
    await vault.writeNote("n (conflito pc 2025-03-07 0905 2).md", "dois");
    expect(await localConflictPath(vault, "n.md", "pc", TIME)).toBe(
      "n (conflito pc 2025-03-07 0905 3).md",
    );
  });
});
