/*
 * Checks how text that comes from the Agent is cleaned and shortened before it is shown. agentName
 * brings everything onto one line, while agentMessage leaves line breaks in place. Both cut at
 * their own exported limit and append an ellipsis, so a cut result can be one character longer
 * than the limit.
 */
import { describe, expect, it } from "vitest";
import { agentMessage, agentName, maxAgentMessageLength, maxAgentNameLength } from "../../src/protocol/agent-text";

describe("names from the Agent, made safe to show on one line", () => {
  it.each([
    ["a plain title", "bash — ~/project", "bash — ~/project"],
    ["an override left open", "\u202Eevil.exe", "evil.exe"],
    ["embeddings and isolates", "a\u202Ab\u202Bc\u202Cd\u2066e\u2067f\u2068g\u2069", "abcdefg"],
    ["line breaks, tabs and an escape sequence", "one\r\ntwo\tthree\u001b[31m", "one two three [31m"],
    ["C1 controls and DEL", "a\u0085b\u007fc", "a b c"],
    ["right-to-left letters and marks keep their direction", "שלום \u200Fעולם", "שלום \u200Fעולם"],
  ])("%s", (_label, name, shown) => {
    expect(agentName(name)).toBe(shown);
  });

  it("cuts a long name, never inside a surrogate pair", () => {
    expect(agentName("x".repeat(1 << 20))).toBe(`${"x".repeat(maxAgentNameLength)}…`);
    // The emoji takes two UTF-16 units and would straddle the limit, so the whole pair is dropped
    // and the kept text is one unit short.
    const emoji = `${"x".repeat(maxAgentNameLength - 1)}😀tail`;
    expect(agentName(emoji)).toBe(`${"x".repeat(maxAgentNameLength - 1)}…`);
    expect(agentName("x".repeat(maxAgentNameLength))).toBe("x".repeat(maxAgentNameLength));
  });

  it("an error text keeps its line breaks, loses the other controls, and is cut at 1,000 characters", () => {
    // The bell turns into a space, hence two spaces after "password", while the direction controls
    // vanish without a gap.
    expect(agentMessage("unlock.still_locked:\r\nthe password\u0007 was \u202Enot\u202C accepted\n")).toBe(
      "unlock.still_locked:\nthe password  was not accepted\n",
    );
    expect(agentMessage("e".repeat(5000))).toBe(`${"e".repeat(maxAgentMessageLength)}…`);
  });
});
