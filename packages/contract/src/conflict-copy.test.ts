import { describe, expect, it } from "vitest";
import { conflictCopyPath, conflictTime, fileSafeDeviceName } from "./conflict-copy";
import { isSafeNotePath } from "./note-path";

const TIME = new Date(2025, 2, 7, 9, 5, 59);

describe("conflictCopyPath", () => {
  it.each([
    ["00_Diario/x.md", "android", 1, "00_Diario/x (conflito android 2025-03-07 0905).md"],
    ["00_Diario/x.md", "android", 2, "00_Diario/x (conflito android 2025-03-07 0905 2).md"],
    ["Nota.MD", "tablet", 1, "Nota (conflito tablet 2025-03-07 0905).md"],
    ["a/b/c.d.md", "pc da sala", 3, "a/b/c.d (conflito pc da sala 2025-03-07 0905 3).md"],
    ["x.md", "a/b:c\\d", 1, "x (conflito a-b-c-d 2025-03-07 0905).md"],
    ["x.md", "  ", 1, "x (conflito android 2025-03-07 0905).md"],
  ])("copies %j made by %j (candidate %i) to %j", (path, device, n, expected) => {
    expect(conflictCopyPath(path, device, TIME, n)).toBe(expected);
  });

  it("writes the year unpadded and the rest with two digits, on the 24-hour clock", () => {
    expect(conflictTime(new Date(987, 0, 2, 3, 4))).toBe("987-01-02 0304");
    expect(conflictTime(new Date(2025, 11, 31, 23, 59))).toBe("2025-12-31 2359");
  });

  it.each([
    ["telemóvel da Ana", "telemóvel da Ana"],
    ["../../etc", "..-..-etc"],
    ["C:\\Users", "C--Users"],
    ["linha\nnova\ttab\u0000\u007f\u0085", "linha-nova-tab---"],
    ["", "android"],
  ])("keeps the device name %j as %j in a file name", (name, safe) => {
    expect(fileSafeDeviceName(name)).toBe(safe);
  });

  it.each(["a/b", "..\\x", "c:", "\n", "/", ""])(
    "gives a safe note path for the device name %j",
    (name) => {
      const copy = conflictCopyPath("00_Diario/a.md", name, TIME, 1);
      expect(isSafeNotePath(copy)).toBe(true);
      expect(copy.startsWith("00_Diario/a (conflito ")).toBe(true);
    },
  );
});
