import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { VaultWriter } from "../vault";
import { conflictCopyName, fileSafeDeviceName, localConflictPath } from "./local-conflict-path";

const TIME = new Date(2025, 2, 7, 9, 5, 59);

describe("conflictCopyName", () => {
  it.each([
    ["00_Diario/a.md", 1, "00_Diario/a (conflito android 2025-03-07 0905).md"],
    ["00_Diario/a.md", 2, "00_Diario/a (conflito android 2025-03-07 0905 2).md"],
    ["Nota.MD", 1, "Nota (conflito android 2025-03-07 0905).md"],
    ["a/b/c.d.md", 3, "a/b/c.d (conflito android 2025-03-07 0905 3).md"],
  ])("names a copy of %s (candidate %i) %s", (path, n, copy) => {
    expect(conflictCopyName(path, "android", TIME, n)).toBe(copy);
  });

  it("writes the year unpadded and the hour on the 24-hour clock", () => {
    expect(conflictCopyName("n.md", "x", new Date(987, 11, 31, 23, 0), 1)).toBe(
      "n (conflito x 987-12-31 2300).md",
    );
  });

  it.each([
    ["telemóvel da Ana", "telemóvel da Ana"],
    ["../../etc", "..-..-etc"],
    ["C:\\Users", "C--Users"],
    ["linha\nnova\ttab\u0000\u007f\u0085", "linha-nova-tab---"],
  ])("keeps the device name %j as %j in a file name", (name, safe) => {
    expect(fileSafeDeviceName(name)).toBe(safe);
  });

  it.each(["a/b", "..\\x", "c:", "\n", "/"])(
    "gives a safe note path for the device name %j",
    (name) => {
      const copy = conflictCopyName("00_Diario/a.md", name, TIME, 1);
      expect(VaultWriter.isSafeNotePath(copy)).toBe(true);
      expect(copy.startsWith("00_Diario/a (conflito ")).toBe(true);
    },
  );
});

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
