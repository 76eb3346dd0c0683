import { describe, expect, it } from "vitest";
import { BackgroundWork } from "./background-work";

describe("BackgroundWork", () => {
  it("waits for work started by running work, and drops failures", async () => {
    const work = new BackgroundWork();
    const done: string[] = [];
    const later = (label: string) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          done.push(label);
          resolve();
        }, 5),
      );
    work.start(
      later("fila").then(() => {
        work.start(later("sync"));
      }),
    );
    work.start(Promise.reject(new Error("avaria")));

    await work.whenIdle();

    expect(done).toEqual(["fila", "sync"]);
  });
});
