/*
 * Runs a link client against loopback relays and a development Agent. The usual path is that
 * relays start, the Agent registers with them, the client dials and sends one connect frame, the
 * relay pairs both sides, and a handshake through that pair leads to "connected". The other tests
 * break this path with relay faults, a dead port, a wrong key or a disconnect, and check the final
 * status, the retry class and which relays were dialled. Where back-off or time limits matter, a
 * RecordingClock stands in for real time, and a test must wait until a timer exists before
 * advancing it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { agentMatchmakingId } from "../../../devstack/src/relay/agent-link";
import { relayReasons, type RelayFault } from "../../../devstack/src/relay/relay-server";
import { ProtocolMessages } from "../../src/protocol/client-messages";
import { AgentMessageType, ClientMessageType } from "../../src/protocol/message-types";
import net from "node:net";
import { applyRelayPenalties } from "../../src/relay/relay-penalties";
import { relayConnectBackoff } from "../../src/link/relay-connect";
import { RecordingClock, waitFor } from "./helpers";
import { closeRelayFixtures, diagEvents, makeRelayClient, registerAgent, startRelayAgent, startRelays } from "./relay-fixtures";

/**
 * The whole text is compared, so any change of wording in the client has to be made here too.
 */
const agentOfflineText =
  "Desktop Agent is offline or unreachable. Wake the computer (open the lid on a laptop), confirm Zunta-Agent is running and online, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.";

// Runs after failed tests as well, so sockets and relays left open by one test don't reach the
// next.
afterEach(closeRelayFixtures);

/** A loopback port with nobody listening. */
async function closedPort(host: string): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. The number has to be read before the close, because
  // address() returns null once the server has stopped listening.
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Lets the asynchronous status stream deliver. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("relay session", () => {
  it("connects through the relay by token and carries messages and P2P signals both ways", async () => {
    const [relay] = await startRelays(1);
    const agent = await startRelayAgent();
    await registerAgent(agent, [relay]);
    const t = makeRelayClient();

    // The same relay is given twice, once padded with spaces. The result has to equal the trimmed
    // URL, so the padding must not survive into the dial or into connectedRelayUrl.
    const matched = await t.client.connect({ relayUrl: ` ${relay.url} `, relayUrls: [relay.url], token: agent.token, appName: "Terminal", windowId: 101 });
    expect(matched).toBe(relay.url);
    await waitFor(() => t.client.state === "connected", "connected");
    expect(t.client.connectedRelayUrl).toBe(relay.url);
    expect(t.client.linkType).toBe("nat");
    // Comparing the whole list proves two things: one connect frame was enough, and it held the
    // token with no further fields.
    expect(relay.connects.map((c) => c.frame)).toEqual([`{"type":"connect","token":"${agent.token}"}`]);

    t.client.send(ClientMessageType.ListWindows, ProtocolMessages.encodeListWindows());
    await waitFor(() => t.messages.some((m) => m.type === AgentMessageType.WindowList), "WindowList");
    const pair = relay.pairs[0];
    // These are lower bounds, not exact counts, so extra messages on the session don't break the
    // test. They show that the traffic really crossed this pair at the relay.
    expect(pair.appToAgent).toBeGreaterThan(3);
    expect(pair.agentToApp).toBeGreaterThan(2);

    // An offer nobody listens for yet waits for takeBufferedP2pOffer; other signals pass as they are.
    const offer = '{"type":"p2p_offer","p2p_session_id":"s1"}';
    pair.sendToApp(offer);
    pair.sendToApp('{"type":"peer_note"}');
    // The poll itself consumes the offer: it yields undefined until the offer arrives, then hands
    // it over once. That is why the next call must find nothing.
    await waitFor(() => t.client.takeBufferedP2pOffer() === offer, "buffered offer");
    expect(t.client.takeBufferedP2pOffer()).toBeUndefined();
    const heard: string[] = [];
    const stopHearing = t.client.p2pSignalStream.listen((s) => heard.push(s));
    // A listener that waits for other signals is no offer handler: the offer is still kept.
    const later = '{"type":"p2p_offer","p2p_session_id":"s2"}';
    pair.sendToApp(later);
    await waitFor(() => heard.includes(later), "offer heard by the plain listener");
    expect(t.client.takeBufferedP2pOffer()).toBe(later);
    const offers: string[] = [];
    // Registering through listenForP2pOffers is what marks a listener as an offer handler. The s3
    // offer goes to it and is not kept, unlike s2, which had only a plain listener.
    const stopOffers = t.client.listenForP2pOffers((s) => offers.push(s));
    pair.sendToApp('{"type":"p2p_offer","p2p_session_id":"s3"}');
    await waitFor(() => offers.length === 1, "offer handled");
    expect(t.client.takeBufferedP2pOffer()).toBeUndefined();
    stopOffers();
    // Stopping twice must be harmless, so callers may run their clean-up more than once.
    stopOffers();
    // The list still holds the s2 offer. Without the reset, the wait for a length of 1 below could
    // not count the candidate alone.
    heard.length = 0;
    pair.sendToApp('{"type":"p2p_candidate","addr":"1.2.3.4:5"}');
    t.client.sendText('{"type":"p2p_answer"}');
    // Texts pushed in with sendToApp start at the relay, so they don't count as Agent texts and
    // agentTexts stays empty. The answer sent by the client does show up in appTexts.
    await waitFor(() => heard.length === 1 && pair.agentTexts.length === 0 && pair.appTexts.includes('{"type":"p2p_answer"}'), "signals");
    expect(heard).toEqual(['{"type":"p2p_candidate","addr":"1.2.3.4:5"}']);
    stopHearing();
  });

  it("pairs by matchmaking id without showing the relay the token", async () => {
    const [relay] = await startRelays(1);
    const agent = await startRelayAgent();
    const t = makeRelayClient();
    // The id is derived from the Agent and this client's public key, so the client must exist
    // before the Agent can register the id.
    const id = agentMatchmakingId(agent, t.identity.publicKey);
    // With a null token the Agent can be found by the id alone, so a successful match proves that
    // the id did the pairing.
    await registerAgent(agent, [relay], { token: null, matchmakingIds: [id] });

    await t.client.connectRelay({ relayUrl: relay.url, token: agent.token, matchmakingId: id, expectedAgentKey: Buffer.from(agent.publicKey).toString("hex") });
    await waitFor(() => t.client.state === "connected", "connected");
    // The token was passed to connectRelay, yet the frame carries the id instead of it.
    expect(relay.connects.map((c) => c.frame)).toEqual([`{"type":"connect","matchmaking_id":"${id}"}`]);
  });

  // Each row gives a name, the action that ends the session, the expected status text, and whether
  // the client must give up retrying for good. In the second row, "again" connects another client
  // with the same token, which displaces the first one.
  const endings: Array<[string, (relay: Awaited<ReturnType<typeof startRelays>>[0], again: () => Promise<void>) => Promise<void> | void, string, boolean]> = [
    ["the Agent goes", (relay) => relay.agentGone(), "Agent is offline", false],
    ["another phone takes the Agent", (_relay, again) => again(), "Another device is connected (another device connected)", true],
    ["the relay replaces the session without a reason", (relay) => relay.pairs[0].replace(null), "Another device is connected", true],
  ];

  it.each(endings)("after install, %s", async (_name, act, text, suppress) => {
    const [relay] = await startRelays(1);
    const agent = await startRelayAgent();
    await registerAgent(agent, [relay]);
    const t = makeRelayClient();
    await t.client.connectRelay({ relayUrl: relay.url, token: agent.token });
    await waitFor(() => t.client.state === "connected", "connected");

    // Built for each row, but it dials only if the row's action calls the callback.
    const other = makeRelayClient();
    await act(relay, async () => {
      await other.client.connectRelay({ relayUrl: relay.url, token: agent.token });
    });
    await waitFor(() => t.client.state === "disconnected", "disconnected");
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: text });
    // Being replaced must end in "never": a retry would take the Agent back and displace the other
    // phone in turn. An Agent that merely went offline leaves retrying open.
    expect(t.client.failure?.retry === "never").toBe(suppress);
    await waitFor(() => !t.connector.sockets[0].isOpen, "relay socket closed");
    // A close that follows the relay's reply does not overwrite its message.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: text });
  });
});

describe("relay rotation and retries", () => {
  it("moves to the next relay on \"node saturated\", logging relay_node_retry, after the back-off and the spacing", async () => {
    const relays = await startRelays(3);
    const agent = await startRelayAgent();
    await registerAgent(agent, relays);
    // The Agent is registered on all three relays and just the first is saturated, so the second
    // dial must succeed.
    relays[0].setFault({ kind: "error", reason: relayReasons.saturated });
    const clock = new RecordingClock();
    const t = makeRelayClient(clock);

    const run = t.client.connectRelay({ relayUrl: relays[0].url, relayUrls: relays.map((r) => r.url), token: agent.token });
    // Attempt 1 has already recorded its open limit and its matched wait, so the third timer is
    // the back-off. Advancing earlier would pass the time before that timer was set.
    await waitFor(() => clock.timeouts.length === 3, "back-off");
    await clock.advance(500);
    await waitFor(() => clock.timeouts.length === 4, "spacing");
    // 154 ms is the spacing that relayAttemptSpacingMs gives for attempt 2. It starts after the
    // 500 ms back-off, so the second dial comes 654 ms after the refusal.
    await clock.advance(154);
    expect(await run).toBe(relays[1].url);
    await waitFor(() => t.client.state === "connected", "connected");

    // Open limit and matched wait of attempt 1, back-off, spacing, then attempt 2's own and its Noise wait.
    expect(clock.timeouts).toEqual([20_000, 12_000, 500, 154, 20_000, 12_000, 10_000]);
    // The node is logged as a bare host without scheme or port. no_agent is false because the
    // relay refused for its load, not for a lack of an Agent.
    expect(diagEvents(t.diag, "relay_node_retry")).toEqual([{ attempt: 1, node: "127.0.0.2", no_agent: false }]);
    expect(relays[0].connects.map((c) => c.outcome)).toEqual(["error"]);
    expect(relays[1].pairs).toHaveLength(1);
    expect(relays[2].connects).toHaveLength(0);
    // Between attempts the state is published again as connecting.
    await settle();
    // The first "connecting" belongs to attempt 1 and the second to the move to the next relay.
    expect(t.statuses.map((s) => s.state)).toEqual(["connecting", "connecting", "connected"]);
  });

  // No Agent registers here, so no dial can find one. With one relay, the same node is asked by id
  // and then by token. With three, the first two are asked by id and the last by token, and the
  // connect ends there although maxRelayAttempts(true, 3) allows 6.
  it.each([
    [1, ["127.0.0.2 matchmaking", "127.0.0.2 token"]],
    [3, ["127.0.0.2 matchmaking", "127.0.0.3 matchmaking", "127.0.0.4 token"]],
  ])("over %i relay(s), matchmaking that finds no Agent falls back to the token, then ends as agent offline", async (count, dialled) => {
    const relays = await startRelays(count);
    const clock = new RecordingClock();
    const t = makeRelayClient(clock);
    let done = false;
    const run = t.client
      .connectRelay({ relayUrl: relays[0].url, relayUrls: relays.map((r) => r.url), token: "tok", matchmakingId: "cd".repeat(16) })
      .then((url) => {
        done = true;
        return url;
      });
    // Real pauses of 5 ms let the sockets work, and each step then moves the test clock by 500 ms.
    // The number of timers differs between the rows, so the loop simply runs until the connect
    // settles.
    while (!done) {
      await new Promise((r) => setTimeout(r, 5));
      await clock.advance(500);
    }
    expect(await run).toBeUndefined();
    const seen = relays.flatMap((r) => r.connects.map((c) => `${r.host} ${c.form}`));
    // The dials are grouped by relay and not by time, so both lists are sorted and the order of
    // dialling is not checked. Copying the row first keeps sort() from changing the table.
    expect(seen.sort()).toEqual([...dialled].sort());
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: agentOfflineText });
    expect(t.client.agentOffline).toBe(true);
    // An offline Agent gets its own retry class, "slow", and is not logged as a connect_fail.
    expect(t.client.failure).toMatchObject({ kind: "agentOffline", retry: "slow" });
    expect(diagEvents(t.diag, "connect_fail")).toEqual([]);
  });

  // Refusals that another dial would not cure. Each row holds the fault, the text to show and
  // whether the failure counts as transient, which maps to the retry class "ladder".
  const finalFaults: Array<[string, RelayFault, string, boolean]> = [
    ["rate limited", { kind: "error", reason: relayReasons.rateLimited }, "Zunta_NAT rate-limited this request; retry in about 1 minute", false],
    ["pairing_mismatch", { kind: "error", reason: relayReasons.pairingMismatch }, "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.", false],
    ["no match in 30s", { kind: "error", reason: relayReasons.noMatch }, "Zunta_NAT connection failed: no match in 30s", false],
  ];

  it.each(finalFaults)("a relay refusal with %s ends at once with its text", async (_name, fault, text, transient) => {
    const [relay] = await startRelays(1);
    relay.setFault(fault);
    const t = makeRelayClient();
    expect(await t.client.connectRelay({ relayUrl: relay.url, token: "tok" })).toBeUndefined();
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: text });
    expect(t.client.failure?.retry === "ladder").toBe(transient);
    // One dial out of a budget of 12, the token-only maximum, shows that the refusal itself
    // stopped the loop.
    expect(relay.connects).toHaveLength(1);
    const [fail] = diagEvents(t.diag, "connect_fail");
    expect(fail).toMatchObject({ attempt: 1, max: 12, deadline_hit: false, transient });
    // The condition narrows the RelayFault union, since "reason" can't be read before the kind is
    // known. The rows above are all of kind "error".
    expect(String(fail.error)).toContain(fault.kind === "error" ? fault.reason : "");
  });

  it("retries after the relay closes the socket unanswered, and connects on the next attempt", async () => {
    const [relay] = await startRelays(1);
    const agent = await startRelayAgent();
    await registerAgent(agent, [relay]);
    // The fault covers a single connect, so the second one is answered normally.
    relay.setFault({ kind: "close", times: 1 });
    const clock = new RecordingClock();
    const t = makeRelayClient(clock);
    const run = t.client.connectRelay({ relayUrl: relay.url, token: agent.token });
    await waitFor(() => clock.timeouts.includes(500), "back-off");
    // With one relay, the back-off is the whole wait. Nothing advances the clock again, so a
    // further spacing timer would leave the run hanging.
    await clock.advance(500);
    expect(await run).toBe(relay.url);
    expect(relay.connects.map((c) => c.outcome)).toEqual(["closed", "matched"]);
  });

  it("rotates off a relay that refuses the connection and, after two such dials, sorts it last", async () => {
    const [live] = await startRelays(1);
    const agent = await startRelayAgent();
    await registerAgent(agent, [live]);
    const dead = `ws://127.0.0.9:${await closedPort("127.0.0.9")}`;
    // Each round uses a new client, so the count of failed dials has to outlive a client for the
    // second round to change the order.
    for (let round = 1; round <= 2; round++) {
      const t = makeRelayClient();
      expect(await t.client.connectRelay({ relayUrl: dead, relayUrls: [dead, live.url], token: agent.token })).toBe(live.url);
      expect(diagEvents(t.diag, "relay_node_retry")).toEqual([{ attempt: 1, node: "127.0.0.9", no_agent: false }]);
      // One failed dial leaves the order alone, which is why round 2 still dials the dead relay
      // first and logs the same retry. The second failure moves it behind the live one.
      expect(applyRelayPenalties([dead, live.url])).toEqual(round === 1 ? [dead, live.url] : [live.url, dead]);
      t.client.disconnect();
    }
  });

  it("stops retrying a silent relay at the 90 s deadline with the matching text", async () => {
    const [relay] = await startRelays(1);
    relay.setFault({ kind: "silent" });
    const clock = new RecordingClock();
    const t = makeRelayClient(clock);
    let done = false;
    const run = t.client.connectRelay({ relayUrl: relay.url, token: "tok" }).then(() => (done = true));
    // Each pass takes one attempt through its life: wait for its connect frame, let the 12 s
    // matched wait expire, then let its back-off expire. "done" is checked at each step because
    // the last attempt has no back-off after it.
    for (let i = 1; !done; i++) {
      await waitFor(() => done || relay.connects.length >= i, `attempt ${i}`);
      if (done) break;
      await clock.advance(12_000);
      // A single pending timer means the failed attempt has cleared its own limits and just the
      // back-off is left to advance.
      await waitFor(() => done || clock.pendingTimers === 1, "back-off");
      if (!done) await clock.advance(relayConnectBackoff(i));
    }
    await run;
    // Attempts fail at 12, 24.5, 37.5, 51, 65, 79.5 and 94 s; the seventh is past the deadline.
    expect(relay.connects).toHaveLength(7);
    expect(diagEvents(t.diag, "connect_fail")).toEqual([
      { attempt: 7, max: 12, deadline_hit: true, transient: true, error: "Exception: Relay handshake timed out" },
    ]);
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: "Still connecting — matching Agent on Zunta_NAT" });
    expect(t.client.failure?.retry).toBe("ladder");
    // Each timed-out attempt has to close its own socket, or seven would stay open here.
    await waitFor(() => relay.openSockets === 0, "relay sockets closed");
  });
});

describe("relay cancellation and the pinned key", () => {
  it("ends the whole connect on a pinned-key mismatch, without trying the next relay", async () => {
    const relays = await startRelays(2);
    const agent = await startRelayAgent();
    // The Agent is on both relays, so a second dial would have found it. That none happens shows
    // the mismatch ended the connect, not a lack of relays.
    await registerAgent(agent, relays);
    const t = makeRelayClient();
    // The pinned key is 32 bytes in hex and differs from the key this Agent presents in the
    // handshake.
    const url = await t.client.connectRelay({ relayUrl: relays[0].url, relayUrls: relays.map((r) => r.url), token: agent.token, expectedAgentKey: "ab".repeat(32) });
    expect(url).toBeUndefined();
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "authFailed", failure: { kind: "agentIdentityChanged" } });
    expect(t.client.failure?.retry).toBe("never");
    expect(t.connector.urls).toEqual([relays[0].url]);
    expect(relays[1].connects).toHaveLength(0);
    await waitFor(() => !t.connector.sockets[0].isOpen, "socket closed");
    // Nothing was sent after the handshake: the Agent never saw Auth.
    expect(agent.received).toHaveLength(0);
  });

  it("ends a connect waiting for \"matched\" within one watchdog period of disconnect, closing its socket", async () => {
    const [relay] = await startRelays(1);
    relay.setFault({ kind: "silent" });
    const clock = new RecordingClock();
    const t = makeRelayClient(clock);
    // undefined is a real result of connectRelay, so null stands for "not settled yet".
    let result: string | undefined | null = null;
    const run = t.client.connectRelay({ relayUrl: relay.url, token: "tok" }).then((url) => (result = url));
    await waitFor(() => relay.connects.length === 1, "connect frame");
    t.client.disconnect();
    await new Promise((r) => setTimeout(r, 20));
    // disconnect() alone does not settle the connect. It ends when the watchdog next runs, and the
    // test clock has not moved so far.
    expect(result).toBeNull();
    // One watchdog period of 200 ms is enough, far less than the 12 s matched wait.
    await clock.advance(200);
    await run;
    expect(result).toBeUndefined();
    await waitFor(() => relay.openSockets === 0, "relay socket closed");
    expect(t.connector.sockets[0].isOpen).toBe(false);
    // A timer left behind could still act on a connect that is already over.
    expect(clock.pendingTimers).toBe(0);
    await settle();
    // toEqual is stricter than toMatchObject here: a disconnect asked for by the user must carry
    // neither an error text nor a failure.
    expect(t.statuses.at(-1)).toEqual({ state: "disconnected" });
    expect(relay.connects).toHaveLength(1);
  });

  it("says so when no relay URL is given", async () => {
    const t = makeRelayClient();
    expect(await t.client.connectRelay({ relayUrl: "  ", relayUrls: ["", " "], token: "tok" })).toBeUndefined();
    await settle();
    expect(t.statuses.at(-1)).toMatchObject({ state: "disconnected", errorMessage: "Zunta_NAT relay URL is not configured" });
    // Blank entries are dropped before any dial, so the error comes without a socket being opened.
    expect(t.connector.urls).toHaveLength(0);
  });
});
