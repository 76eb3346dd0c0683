import { describe, expect, it } from "vitest";
import { FaultHook } from "./fault-hook";

const answer = (status: number) => ({ status });

describe("FaultHook", () => {
  it("takes each fault for as many requests as it was given, in the order queued", () => {
    const faults = new FaultHook();
    faults.next({ path: "/api/v1/files", times: 2 }, answer(500));
    faults.next({}, answer(503));
    expect(faults.take("GET", "/api/v1/files?since=0")).toEqual(answer(500));
    expect(faults.take("PUT", "/api/v1/files")).toEqual(answer(500));
    expect(faults.take("PUT", "/api/v1/files")).toEqual(answer(503));
    expect(faults.take("PUT", "/api/v1/files")).toBeNull();
    expect(faults.size).toBe(0);
  });

  it.each([
    [{ method: "put" }, "PUT", "/x", true],
    [{ method: "PUT" }, "GET", "/x", false],
    [{ path: "/api/v1/files" }, "GET", "/api/v1/files/content?path=a.md", false],
    [{ path: "/api/v1/files*" }, "GET", "/api/v1/files/content?path=a.md", true],
    [{ path: "/api/v1/uploads/*" }, "PUT", "/api/v1/uploads/u1/chunks/1", true],
    [{ path: "/api/v1/uploads/u1/chunks/1" }, "PUT", "/api/v1/uploads/u1/chunks/10", false],
    [{ method: "GET", path: "/api/health" }, "GET", "/api/health", true],
    [{ query: "path=b.md" }, "GET", "/api/v1/files/content?path=b.md", true],
    [{ query: "path=b.md" }, "GET", "/api/v1/files/content?path=a.md", false],
    [{ query: "path=b.md" }, "GET", "/api/v1/files/content?path=b.md&x=1", false],
    [{ query: "" }, "GET", "/api/health", true],
    [{ query: "" }, "GET", "/api/health?x=1", false],
  ])("with %j matches %s %s: %s", (match, method, url, matches) => {
    const faults = new FaultHook();
    faults.next(match, answer(500));
    expect(faults.take(method, url) !== null).toBe(matches);
  });

  it("keeps a fault for every request with times Infinity, until cleared", () => {
    const faults = new FaultHook();
    faults.next({ times: Number.POSITIVE_INFINITY }, { drop: true });
    for (let i = 0; i < 5; i++) expect(faults.take("GET", "/")).toEqual({ drop: true });
    faults.clear();
    expect(faults.take("GET", "/")).toBeNull();
  });

  it.each([0, -1, Number.NaN])("refuses times %s", (times) => {
    expect(() => new FaultHook().next({ times }, answer(500))).toThrow(RangeError);
  });

  describe("random mode", () => {
    /** Plays back the given draws, then fails loudly if asked for more. */
    function draws(...values: number[]): () => number {
      return () => {
        const value = values.shift();
        if (value === undefined) throw new Error("no draws left");
        return value;
      };
    }

    it("faults a request when the first draw falls under the share, picking by the second", () => {
      const faults = new FaultHook();
      const actions = [answer(500), { stallMs: 10 }, { drop: true as const }];
      faults.random({ share: 0.3, actions, random: draws(0.29, 0.5, 0.3, 0.1, 0.99) });
      expect(faults.take("GET", "/a")).toEqual({ stallMs: 10 });
      expect(faults.take("GET", "/b")).toBeNull();
      expect(faults.take("GET", "/c")).toEqual({ drop: true });
    });

    it("lets queued faults go first and spares what it is told to spare", () => {
      const faults = new FaultHook();
      faults.next({ path: "/q" }, answer(409));
      faults.random({
        share: 1,
        actions: [answer(500)],
        random: () => 0,
        spare: (method, path) => method === "GET" && path === "/api/health",
      });
      expect(faults.take("GET", "/q")).toEqual(answer(409));
      expect(faults.take("get", "/api/health?x=1")).toBeNull();
      expect(faults.take("PUT", "/api/health")).toEqual(answer(500));
    });

    it.each(["stopRandom", "clear"] as const)("ends with %s", (method) => {
      const faults = new FaultHook();
      faults.random({ share: 1, actions: [answer(500)], random: () => 0 });
      faults[method]();
      expect(faults.take("GET", "/")).toBeNull();
    });

    it.each([
      [-0.1, [answer(500)]],
      [1.5, [answer(500)]],
      [Number.NaN, [answer(500)]],
      [0.5, []],
    ])("refuses share %s with %j", (share, actions) => {
      expect(() => new FaultHook().random({ share, actions, random: Math.random })).toThrow(
        RangeError,
      );
    });
  });
});
