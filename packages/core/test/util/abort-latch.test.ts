/*
 * Checks that an abort latch fires once for good: listeners registered at the first abort are
 * told, and later aborts or registrations have no effect.
 */
import { describe, expect, it } from "vitest";
import { AbortLatch } from "../../src/util/abort-latch";

describe("AbortLatch", () => {
  it("tells each listener still registered once, past one that throws, and nobody on a second abort or after it", () => {
    const latch = new AbortLatch();
    const heard: string[] = [];
    // Kept in a variable because removal has to be given the same function that was registered.
    const removed = () => heard.push("removed");
    latch.addEventListener("abort", () => {
      throw new Error("listener fails");
    });
    latch.addEventListener("abort", () => heard.push("a"));
    latch.addEventListener("abort", removed);
    latch.removeEventListener("abort", removed);
    expect(latch.aborted).toBe(false);
    latch.abort();
    latch.abort();
    latch.addEventListener("abort", () => heard.push("late"));
    expect(latch.aborted).toBe(true);
    expect(heard).toEqual(["a"]);
  });
});
