/** How the lab reads its records: NAT kinds from probe answers, ordered input from both ends. */
import { describe, expect, it } from "vitest";
import { classifyNat } from "../../src/lab/lab-hosts";
import { compareInputs, p2pExpected } from "../../src/lab/scenarios";

const at = (port: number) => ({ address: "198.51.100.21", port });

describe("NAT kind from two STUN answers and the knocks heard", () => {
  it.each([
    [[at(4000), at(4000)], ["stranger", "sameAddress"], "fullCone"],
    [[at(4000), at(4000)], ["sameAddress"], "addressRestricted"],
    [[at(4000), at(4000)], [], "portRestricted"],
    // A new port per server is symmetric, whatever got through.
    [[at(4000), at(4001)], ["stranger"], "symmetric"],
    [[at(4000)], [], "unknown"],
  ] as const)("%j hearing %j is %s", (mapped, heard, kind) => {
    expect(classifyNat(mapped, heard)).toBe(kind);
  });
});

describe("ordered input compared end to end", () => {
  const sent = [..."abcdefghij"];
  it.each([
    ["everything in order", [..."abcdefghij"], { lost: 0, reordered: 0 }],
    ["two lost in a dead socket", [..."abcdehij"], { lost: 2, reordered: 0 }],
    ["two swapped", [..."abcedfghij"], { lost: 1, reordered: 1 }],
    ["one delivered twice", [..."abcdeefghij"], { lost: 0, reordered: 1 }],
  ])("%s", (_name, received, expected) => {
    expect(compareInputs(sent, received)).toMatchObject({ sent: 10, received: received.length, ...expected });
  });
});

describe("where P2P should be reached", () => {
  it.each([
    ["fullCone", "symmetric", true],
    ["portRestricted", "portRestricted", true],
    ["symmetric", "addressRestricted", true],
    ["portRestricted", "symmetric", false],
    ["symmetric", "symmetric", false],
  ] as const)("%s × %s: %s", (phone, desktop, expected) => {
    expect(p2pExpected(phone, desktop)).toBe(expected);
    expect(p2pExpected(desktop, phone)).toBe(expected);
  });
});
