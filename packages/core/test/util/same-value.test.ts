import { describe, expect, it } from "vitest";
import { sameEntries, sameShallow } from "../../src/util/same-value";

class Box {
  constructor(readonly n: number) {}
}
const shared = { deep: 1 };
const f = () => 1;

describe("sameShallow", () => {
  it.each([
    ["the same object", shared, shared, true],
    ["equal primitives and NaN", NaN, NaN, true],
    ["plain objects with the same entries", { a: 1, b: shared, c: f }, { c: f, b: shared, a: 1 }, true],
    ["arrays with the same items", [1, shared], [1, shared], true],
    ["a changed entry", { a: 1 }, { a: 2 }, false],
    ["an entry made anew one level down", { a: { deep: 1 } }, { a: { deep: 1 } }, false],
    ["an extra key", { a: 1 }, { a: 1, b: undefined }, false],
    ["a missing key with undefined against another key", { a: undefined }, { b: undefined }, false],
    ["an array against an object", [1], { 0: 1 }, false],
    ["arrays of other lengths", [1], [1, 1], false],
    ["instances of a class, which may hold more than their keys", new Box(1), new Box(1), false],
    ["+0 and -0", 0, -0, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameShallow(a, b)).toBe(same);
    expect(sameShallow(b, a)).toBe(same);
  });

  it("sameEntries compares each value of two snapshots shallowly", () => {
    expect(sameEntries({ status: "watching", badge: { state: "connected" } }, { status: "watching", badge: { state: "connected" } })).toBe(true);
    expect(sameEntries({ status: "watching", badge: { state: "connected" } }, { status: "watching", badge: { state: "connecting" } })).toBe(false);
    expect(sameEntries({ status: "watching" }, { status: "watching", windowId: 1 })).toBe(false);
  });
});
