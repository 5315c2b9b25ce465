/*
 * Runs text sent by the Agent through `agentName` and `agentMessage` and compares the cleaned
 * result exactly. Both drop direction marks and cut long input, ending it with an ellipsis. They
 * differ on line breaks: a name turns them into a space, a message keeps them as a newline. The
 * limits are imported from the source module, so expectations built from them follow a changed
 * limit.
 */
import { describe, expect, it } from "vitest";
import { agentMessage, agentName, maxAgentMessageLength, maxAgentNameLength, maxCombiningMarks } from "../../src/protocol/agent-text";

describe("names from the Agent, made safe to show on one line", () => {
  it.each([
    ["a plain title", "bash — ~/project", "bash — ~/project"],
    ["a plain ASCII title", "npm run dev -- --port 3000 ~/src (main)", "npm run dev -- --port 3000 ~/src (main)"],
    ["an override left open", "\u202Eevil.exe", "evil.exe"],
    ["embeddings and isolates", "a\u202Ab\u202Bc\u202Cd\u2066e\u2067f\u2068g\u2069", "abcdefg"],
    ["line breaks, tabs and an escape sequence", "one\r\ntwo\tthree\u001b[31m", "one two three [31m"],
    ["C1 controls and DEL", "a\u0085b\u007fc", "a b c"],
    ["right-to-left letters keep their direction without the marks", "שלום \u200Fעולם \u061Cكلمة\u200E", "שלום עולם كلمة"],
    ["line and paragraph separators", "one\u2028two\u2029three", "one two three"],
    ["zero-width and invisible characters", "ad\u200Bmin\uFEFF \u2060ro\u200Cot\u00AD", "admin root"],
    ["tag characters", "flag\u{E0067}\u{E0062}\u{E007F} end", "flag end"],
    ["a joiner that makes one emoji stays, a stray one goes", "👩\u200D💻 a\u200Db", "👩\u200D💻 ab"],
    ["a pile of combining marks", `Z${"\u0301\u0489".repeat(50)}a\u0308`, `Z${"\u0301\u0489".repeat(maxCombiningMarks / 2)}a\u0308`],
    ["Vietnamese and Devanagari marks stay", "Việt क्षि", "Việt क्षि"],
  ])("%s", (_label, name, shown) => {
    // The pile of marks puts 100 after one Z and is cut to `maxCombiningMarks`; the mark on the
    // next letter survives because the count starts again there.
    expect(agentName(name)).toBe(shown);
  });

  it("cuts a long name, never inside a surrogate pair", () => {
    expect(agentName("x".repeat(1 << 20))).toBe(`${"x".repeat(maxAgentNameLength)}…`);
    // The emoji takes two UTF-16 units and straddles the limit, so it is dropped whole and the
    // kept text is one unit shorter than the limit.
    const emoji = `${"x".repeat(maxAgentNameLength - 1)}😀tail`;
    expect(agentName(emoji)).toBe(`${"x".repeat(maxAgentNameLength - 1)}…`);
    expect(agentName("x".repeat(maxAgentNameLength))).toBe("x".repeat(maxAgentNameLength));
  });

  it("an error text keeps its line breaks, loses the other controls, and is cut at 1,000 characters", () => {
    // The bell becomes a space, hence the two spaces before "was", while the direction marks
    // vanish without leaving one.
    expect(agentMessage("unlock.still_locked:\r\nthe password\u0007 was \u202Enot\u202C accepted\n")).toBe(
      "unlock.still_locked:\nthe password  was not accepted\n",
    );
    expect(agentMessage("e".repeat(5000))).toBe(`${"e".repeat(maxAgentMessageLength)}…`);
    expect(agentMessage("one\u2028two\u2029three\u200F\u{E0041}")).toBe("one\ntwo\nthree");
    const locked = `\u001b[2J\u202E${"reason ".repeat(700_000)}`;
    // The extra 1 leaves room for the ellipsis.
    expect(agentMessage(locked).length).toBeLessThanOrEqual(maxAgentMessageLength + 1);
    expect(agentMessage(locked)).not.toMatch(/[\u001b\u202E]/); // eslint-disable-line no-control-regex -- no escape may survive
  });
});
