/*
 * Feeds lists of failed dial attempts into the relay dialling rules and checks, after each
 * failure, which relay comes next, whether the id or the token is used, and whether the Agent is
 * declared offline. The state one step returns is the input of the next, so the order of failures
 * in a table row matters. No socket is opened here.
 */
import { describe, expect, it } from "vitest";
import { initialRelayDial, relayDialAfterFailure, type RelayAttemptFailure, type RelayDialConfig } from "../../src/link/relay-dial";

/**
 * The two flags act separately: noAgent counts towards dropping the id or ending, while rotates
 * lets the position move on when there is another relay.
 */
const noAgent = (host: string): RelayAttemptFailure => ({ host, noAgent: true, rotates: true });
const timeout = (host: string): RelayAttemptFailure => ({ host, noAgent: false, rotates: true });
const refused = (host: string): RelayAttemptFailure => ({ host, noAgent: false, rotates: false });

/** Runs the failures in order; each row: position dialled next, pairing ("mm" or "token"), and the event. */
function run(config: RelayDialConfig, failures: RelayAttemptFailure[]): string[] {
  let state = initialRelayDial(config);
  return failures.map((failure) => {
    const step = relayDialAfterFailure(config, state, failure);
    state = step.state;
    // The offline end is tested first because that step can also move the position: in the
    // three-relay row by id, the last failure goes from 2 to 0 yet prints agentOffline.
    const event = step.agentOffline ? "agentOffline" : step.rotated ? "rotate" : "stay";
    return `${state.position}/${state.matchmakingId ? "mm" : "token"}/${event}${step.agentOfflineIfLast ? "!" : ""}`;
  });
}

describe("relay dialling after a failed attempt", () => {
  it.each([
    ["one relay, by token: no agent just retries", { urlCount: 1, matchmakingId: undefined }, [noAgent("a"), noAgent("a")], ["0/token/stay", "0/token/stay"]],
    ["one relay, by id: drops to the token, then ends as agent offline", { urlCount: 1, matchmakingId: "m" }, [noAgent("a"), noAgent("a")], ["0/token/stay!", "0/token/agentOffline!"]],
    [
      "three relays, by id: two relays without the Agent drop to the token; a full round by token ends it",
      { urlCount: 3, matchmakingId: "m" },
      [noAgent("a"), noAgent("b"), noAgent("c")],
      ["1/mm/rotate", "2/token/rotate!", "0/token/agentOffline!"],
    ],
    [
      "three relays, by token: a full round without the Agent is no end without an id to drop",
      { urlCount: 3, matchmakingId: undefined },
      [noAgent("a"), noAgent("b"), noAgent("c")],
      ["1/token/rotate", "2/token/rotate", "0/token/rotate"],
    ],
    ["two relays: passing trouble rotates, a lasting refusal stays put", { urlCount: 2, matchmakingId: "m" }, [timeout("a"), refused("b"), timeout("b")], ["1/mm/rotate", "1/mm/stay", "0/mm/rotate"]],
    ["a repeat of the same host counts once", { urlCount: 3, matchmakingId: "m" }, [noAgent("a"), timeout("b"), noAgent("a")], ["1/mm/rotate", "2/mm/rotate", "0/token/rotate!"]],
  ] as const)("%s", (_name, config, failures, want) => {
    // The rows are readonly through `as const`, so the failures are copied into the mutable array
    // that run takes.
    expect(run(config, [...failures])).toEqual(want);
  });
});
