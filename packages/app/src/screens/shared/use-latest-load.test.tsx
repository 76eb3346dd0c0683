// @vitest-environment dom-over-node
import { renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { useLatestLoad } from "./use-latest-load";

describe("useLatestLoad", () => {
  it("lets only the latest load draw, and none once the screen is gone", () => {
    const { result, unmount } = renderHook(() => useLatestLoad(), { wrapper: StrictMode });
    const first = result.current.begin();
    expect(first()).toBe(true);
    const second = result.current.begin();
    expect([first(), second(), result.current.shown()]).toEqual([false, true, true]);
    unmount();
    expect([second(), result.current.shown()]).toEqual([false, false]);
  });

  it("keeps the same checks across renders", () => {
    const { result, rerender } = renderHook(() => useLatestLoad());
    const before = result.current;
    const load = before.begin();
    rerender();
    expect(result.current).toBe(before);
    expect(load()).toBe(true);
  });
});
