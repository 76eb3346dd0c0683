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
});
