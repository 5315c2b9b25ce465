/** How the lab reads its records: NAT kinds from probe answers, ordered input from both ends. */
import { describe, expect, it } from "vitest";
import { classifyNat } from "../../src/lab/lab-hosts";
import { compareInputs, p2pExpected } from "../../src/lab/scenarios";

/**
 * The address is the same in every answer, so the cases differ only in the mapped port.
 */
const at = (port: number) => ({ address: "198.51.100.21", port });

describe("NAT kind from two STUN answers and the knocks heard", () => {
  // Two equal ports leave the decision to which knocks were heard; a single answer cannot show
  // whether the port changes per server, hence "unknown".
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
  const alphabet = "abcdefghijklmnopqrstuvwxyz";
  // The swapped row expects both lost 1 and reordered 1: after c comes e where d was due, and d
  // turns up late. In the cycling row 29 letters are sent and 30 received, because p comes twice,
  // while the second a, b and c are new input and not repeats.
  it.each([
    ["everything in order", "abcdefghij", "abcdefghij", { lost: 0, reordered: 0, twice: 0 }],
    ["two lost in a dead socket", "abcdefghij", "abcdehij", { lost: 2, reordered: 0, twice: 0 }],
    ["two swapped", "abcdefghij", "abcedfghij", { lost: 1, reordered: 1, twice: 0 }],
    ["one delivered twice", "abcdefghij", "abcdeefghij", { lost: 0, reordered: 0, twice: 1 }],
    ["one delivered twice as the letters cycle", alphabet + "abc", "abcdefghijklmnopp" + "qrstuvwxyzabc", { lost: 0, reordered: 0, twice: 1 }],
    ["a letter that comes again one cycle on", alphabet + "a", alphabet + "a", { lost: 0, reordered: 0, twice: 0 }],
  ])("%s", (_name, sent, received, expected) => {
    expect(compareInputs([...sent], [...received])).toMatchObject({ sent: sent.length, received: received.length, ...expected });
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
    // The verdict must not depend on which end has which NAT.
    expect(p2pExpected(desktop, phone)).toBe(expected);
  });
});
