import { describe, expect, it } from "vitest";
import { QueueRunReport } from "./queue-run-report";

describe("QueueRunReport", () => {
  it("starts empty", () => {
    expect({ ...new QueueRunReport() }).toEqual({
      rejected: new Map(),
      done: 0,
      failed: 0,
      remaining: 0,
      networkError: false,
      authExpired: false,
      pausedCount: 0,
      transcribingCount: 0,
      message: null,
    });
  });

  it("adds up what passes did and takes where the queue stands from the later pass", () => {
    const earlier = new QueueRunReport({
      rejected: new Map([
        ["share-a", "Tipo de imagem não suportado"],
        ["share-b", "Quota de armazenamento atingida"],
      ]),
      done: 2,
      failed: 1,
      remaining: 3,
      pausedCount: 1,
      transcribingCount: 2,
    });
    const later = new QueueRunReport({
      rejected: new Map([["share-b", "Imagem demasiado grande"]]),
      done: 1,
      remaining: 2,
      networkError: true,
      transcribingCount: 1,
      message: "Sem ligação ao Hub: ECONNREFUSED",
    });

    expect(earlier.followedBy(later)).toEqual(
      new QueueRunReport({
        rejected: new Map([
          ["share-a", "Tipo de imagem não suportado"],
          ["share-b", "Imagem demasiado grande"],
        ]),
        done: 3,
        failed: 1,
        remaining: 2,
        networkError: true,
        pausedCount: 0,
        transcribingCount: 1,
        message: "Sem ligação ao Hub: ECONNREFUSED",
      }),
    );
  });

  it("keeps its refusals apart from the map it was given", () => {
    const given = new Map([["share-a", "Recusada"]]);
    const report = new QueueRunReport({ rejected: given });
    given.set("share-b", "Também");
    expect([...report.rejected.keys()]).toEqual(["share-a"]);
    expect(Object.isFrozen(report)).toBe(true);
  });
});
