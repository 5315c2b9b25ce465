/*
 * Checks the relay rules as plain functions, with no sockets or clocks. The first group covers
 * what to dial and how often, the second the JSON texts exchanged with a relay. The last group
 * follows an error from the relay's words to a code, and from the code to the text a user reads
 * and to the verdict whether the relay was reachable.
 */
import { describe, expect, it } from "vitest";
import {
  RelayOpenTimeoutError,
  isUnreachableRelayError,
  maxRelayAttempts,
  parseRelayReply,
  relayAttemptSpacingMs,
  relayCandidates,
  relayConnectFrame,
  relayRefusal,
} from "../../src/link/relay-connect";
import { RelayReplyError, SocketError, WebSocketChannelError } from "../../src/link/link-errors";
import { linkFailureText, relayFailure } from "../../src/link/link-failure";
import { HandshakeError } from "../../src/secure/errors";

describe("relay candidates and attempt budget", () => {
  it("trims the primary and drops blanks and exact repeats", () => {
    // The trimmed primary comes first. Both later copies of it and the two blank entries are
    // dropped, so six inputs leave two URLs in their original order.
    expect(relayCandidates("  wss://a.example  ", ["wss://a.example", "", "   ", "wss://b.example", "wss://a.example"])).toEqual([
      "wss://a.example",
      "wss://b.example",
    ]);
    // An empty result is valid and doesn't throw; the caller has to handle having nothing to dial.
    expect(relayCandidates("  ", [""])).toEqual([]);
  });

  // With matchmaking the budget is two attempts per URL, capped at 12: 3 URLs give 6, while 9
  // would give 18 and are cut to 12. Without matchmaking it is 12 whatever the number of URLs.
  it.each([
    [true, 3, 6],
    [true, 1, 2],
    [true, 9, 12],
    [false, 1, 12],
    [false, 3, 12],
  ])("matchmaking=%s over %i URLs allows %i attempts", (mm, n, max) => {
    expect(maxRelayAttempts(mm, n)).toBe(max);
  });

  // The spacing shrinks as attempts go on, from 154 ms at the second to 82 ms at the sixth.
  it.each([
    [2, 154],
    [6, 82],
  ])("spaces attempt %i by %i ms", (attempt, ms) => {
    expect(relayAttemptSpacingMs(attempt)).toBe(ms);
  });
});

describe("relay control texts", () => {
  it("writes the connect frame as compact JSON in key order, escaping the value", () => {
    expect(relayConnectFrame({ token: "T1" })).toBe('{"type":"connect","token":"T1"}');
    expect(relayConnectFrame({ matchmakingId: "ab".repeat(16) })).toBe(`{"type":"connect","matchmaking_id":"${"ab".repeat(16)}"}`);
    // A quote inside the token must not end the JSON string early. The frame carries one backslash
    // before it; the second one belongs to the TypeScript literal.
    expect(relayConnectFrame({ token: 'a"b' })).toBe('{"type":"connect","token":"a\\"b"}');
  });

  // Covers text that isn't JSON, JSON that isn't an object, and objects whose type is missing or
  // not a string. None of them may throw, because a relay can send any text.
  it.each(["not json", "[1,2]", '"matched"', "null", '{"reason":"x"}', '{"type":7}'])("ignores %s", (text) => {
    expect(parseRelayReply(text)).toBeUndefined();
  });

  it("reads an error's reason, and names a missing or empty one \"Relay error\"", () => {
    // The "Exception: " prefix appears in toString() but not in message, which the next checks
    // read.
    expect(relayRefusal(parseRelayReply('{"type":"error","reason":"node saturated"}')!).toString()).toBe("Exception: node saturated");
    expect(relayRefusal(parseRelayReply('{"type":"error"}')!).message).toBe("Relay error");
    expect(relayRefusal(parseRelayReply('{"type":"error","reason":""}')!).message).toBe("Relay error");
    // A reason that is not a string is dropped while the reply itself is kept, so the session
    // still counts as replaced.
    expect(parseRelayReply('{"type":"session_replaced","reason":5}')).toEqual({ type: "session_replaced" });
  });
});

describe("relay failure codes and texts", () => {
  const notPaired = "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.";
  const cannotReach = "Cannot reach Zunta_NAT. Check network or relay URL";
  // Goes through relayRefusal, so the code is worked out from the wording. Rows that build a
  // RelayReplyError directly set the code themselves.
  const refusal = (reason: string): RelayReplyError => relayRefusal({ type: "error", reason });
  // Rule order matters for overlapping wording: "Relay handshake timed out" must become
  // matchTimeout before the general "timed out" rule sees it, while "upstream timed out" falls
  // through to timedOut. The codes noMatch, timedOut and other have no text of their own and show
  // the relay's words after a prefix.
  it.each([
    [refusal("pairing_mismatch"), "notPaired", notPaired],
    [refusal("device_not_paired: reset"), "notPaired", notPaired],
    // The earlier rule wins when a reason names two conditions.
    [refusal("no agent for token; node saturated"), "noAgent", "Still connecting — Agent is joining Zunta_NAT"],
    [refusal("rate limited"), "rateLimited", "Zunta_NAT rate-limited this request; retry in about 1 minute"],
    [refusal("node saturated"), "saturated", "Zunta_NAT node is at capacity; switching to another node"],
    [refusal("Relay handshake timed out"), "matchTimeout", "Still connecting — matching Agent on Zunta_NAT"],
    [refusal("connect ETIMEDOUT 10.0.0.1:443"), "unreachable", cannotReach],
    [refusal("no match in 30s"), "noMatch", "Zunta_NAT connection failed: no match in 30s"],
    [refusal("upstream timed out"), "timedOut", "Zunta_NAT connection failed: upstream timed out"],
    [refusal(""), "other", "Zunta_NAT connection failed: Relay error"],
  ])("%s has code %s and reads %s", (error, code, text) => {
    expect(error.code).toBe(code);
    expect(linkFailureText(relayFailure(error, false))).toBe(text);
  });

  // Errors that don't come from a relay's refusal. Both socket errors lose their detail in favour
  // of one general text. The channel error keeps its message without its type name, whereas the
  // handshake error keeps its type name too.
  it.each([
    [new RelayReplyError("Relay connection closed", "closed"), "Zunta_NAT closed the connection (another device may have taken the session)"],
    [new SocketError("reset by peer", "closed"), cannotReach],
    [new SocketError("getaddrinfo ENOTFOUND relay", "lookup"), cannotReach],
    // A relay that does not open in time could not be reached; its English words stay out of the text.
    [new RelayOpenTimeoutError(), cannotReach],
    // The whole type word goes with the prefix.
    [new WebSocketChannelError("Unexpected server response: 404"), "Zunta_NAT connection failed: Unexpected server response: 404"],
    [new HandshakeError("expected Noise msg 2, got id 3"), "Zunta_NAT connection failed: HandshakeError: expected Noise msg 2, got id 3"],
  ])("%s → %s", (error, text) => {
    expect(linkFailureText(relayFailure(error, false))).toBe(text);
  });

  // Unreachable means that no working relay answered: the open timed out, the socket failed or the
  // upgrade was rejected. A relay that reports saturation, or one that opened but never matched,
  // was reached.
  it.each([
    [new RelayOpenTimeoutError(), true],
    [new SocketError("anything"), true],
    [new WebSocketChannelError("Unexpected server response: 502"), true],
    [refusal("Connection refused"), true],
    // The code decides, not the words.
    [new RelayReplyError("Connection refused", "other"), false],
    [refusal("node saturated"), false],
    [new RelayReplyError("Relay handshake timed out", "matchTimeout"), false],
    [new HandshakeError("bad"), false],
  ])("%s unreachable: %s", (error, unreachable) => {
    expect(isUnreachableRelayError(error)).toBe(unreachable);
  });
});
