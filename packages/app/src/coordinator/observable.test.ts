import { describe, expect, it } from "vitest";
import { Observable } from "./observable";

describe("Observable", () => {
  it("tells its listeners of changes only, until they unsubscribe", () => {
    const value = new Observable("");
    const seen: string[] = [];
    const unsubscribe = value.subscribe((text) => seen.push(text));

    value.set("");
    value.set("1 por enviar");
    value.set("1 por enviar");
    value.set("");
    unsubscribe();
    value.set("2 por enviar");

    expect(seen).toEqual(["1 por enviar", ""]);
    expect(value.value).toBe("2 por enviar");
  });

  it("counts every new record as a change, and keeps telling the others when one listener fails", () => {
    const value = new Observable({ running: false });
    const seen: boolean[] = [];
    value.subscribe(() => {
      throw new Error("ecrã fechado");
    });
    value.subscribe((state) => seen.push(state.running));

    value.set({ running: false });
    value.set(value.value);
    value.set({ running: true });

    expect(seen).toEqual([false, true]);
  });
});
