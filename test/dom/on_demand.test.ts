/*
 * Registers three screens, one good, one whose preparation throws and one whose load fails, then
 * runs the idle preloading under fake timers and checks that the good one is prepared and both
 * faults are logged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onDemand, preloadScreens } from "../../src/shell/on_demand.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("screens preloaded while idle", () => {
  it("prepare each loaded screen's first entry; a fault there or a failed load costs nothing else", async () => {
    vi.useFakeTimers();
    // Turns idle time into a timer, so the fake clock decides when preloading runs.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => setTimeout(run, 1));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const prepared: string[] = [];
    const screen = (prepare: () => void) => ({ handler: () => null, prepare });
    onDemand(
      async () => screen(() => prepared.push("ready")),
      (m) => m,
    );
    onDemand(
      async () =>
        screen(() => {
          throw new Error("broken");
        }),
      (m) => m,
    );
    onDemand(
      () => Promise.reject(new Error("offline")),
      (m: { handler: () => null }) => m,
    );
    preloadScreens();
    // Still empty: preloadScreens only schedules the work.
    expect(prepared).toEqual([]);
    await vi.runAllTimersAsync();
    expect(prepared).toEqual(["ready"]);
    expect(logged.mock.calls.map((c) => c[0])).toEqual([
      "a screen's code could not be fetched",
      "preparing a screen failed",
    ]);
  });
});
