import { describe, expect, it } from "vitest";
import type { AgentP2pOffer } from "../../src/p2p/p2p-agent-signals";
import {
  idleP2pInitiator,
  p2pInitiatorTransition,
  type P2pInitiatorEffect,
  type P2pInitiatorEvent,
  type P2pInitiatorState,
  type P2pInitiatorStep,
  type P2pRun,
  type P2pStage,
  type P2pTally,
} from "../../src/p2p/p2p-initiator";

const NOW = 1_000_000;
const agent = { ip: "192.168.1.20", port: 40000 };
const srflx = { ip: "203.0.113.5", port: 40001 };
const offer: AgentP2pOffer = { type: "p2p_offer", sessionId: "ab12cd34ef", natType: "cone", maxRounds: 2, agentHost: [agent], agentSrflx: [srflx] };
const tally: P2pTally = { candHost: 1, candSrflx: 1, punchReplies: 0, peerReflexive: false, via: "na", localNat: "unknown", remoteNat: "cone" };
const run: P2pRun = { offer, tally, targets: [agent, srflx], sameLan: [agent], local: [{ ip: "192.168.1.33", port: 5000 }], firstRound: 1, rttMs: 100 };
const reflexive = { address: "192.168.1.20", port: 40000 };
const other = { address: "203.0.113.5", port: 40001 };
const binding: P2pInitiatorState = { step: "binding", offer, tally };
const running = (stage: P2pStage, r: P2pRun = run): P2pInitiatorState => ({ step: "running", run: r, stage });

const states: Record<string, P2pInitiatorState> = {
  idle: idleP2pInitiator,
  binding,
  sameLanLead: running({ kind: "sameLanLead" }),
  burst0: running({ kind: "burst", round: 0 }),
  listen0: running({ kind: "listen", round: 0 }),
  stun: running({ kind: "stun" }),
  sync: running({ kind: "sync", tApp: NOW - 40 }),
  go1: running({ kind: "go", round: 1 }),
  burst1: running({ kind: "burst", round: 1 }),
  listen1: running({ kind: "listen", round: 1 }),
  listen2: running({ kind: "listen", round: 2 }),
  lastCall: running({ kind: "lastCall" }),
  peers: running({ kind: "peers", reflexive }),
  commit: running({ kind: "commit", reflexive, choices: [reflexive, other], index: 0 }),
  commitLast: running({ kind: "commit", reflexive, choices: [reflexive, other], index: 1 }),
  handover: running({ kind: "handover", reflexive }),
};

/** The step a timer or a result of `state` names. */
function askerOf(state: P2pInitiatorState) {
  if (state.step === "binding") return state;
  if (state.step === "running") return state.stage;
  return { kind: "lastCall" } as const;
}

const world = { pathDown: false, linkMoved: false, relayOnly: false };
const events: Record<string, (s: P2pInitiatorState) => P2pInitiatorEvent> = {
  offer: () => ({ type: "offer", offer }),
  bound: (s) => ({ type: "bound", askedBy: askerOf(s), socket: { address: "0.0.0.0", port: 5000, family: "ipv4" }, local: run.local }),
  elapsed: (s) => ({ type: "elapsed", askedBy: askerOf(s) }),
  // A timer armed by an earlier entry of the same kind of step.
  stale: (s) => ({ type: "elapsed", askedBy: s.step === "running" ? { ...s.stage } : { kind: "stun" } }),
  burstDone: (s) => ({ type: "burstDone", askedBy: askerOf(s) }),
  stunDone: (s) => ({ type: "stunDone", askedBy: askerOf(s), probe: { mapped: { address: "203.0.113.9", port: 50001 }, natType: "cone" } }),
  sync: () => ({ type: "syncAnswered" }),
  punch: () => ({ type: "punchReported", source: reflexive }),
  peers: (s) => ({ type: "peersChosen", askedBy: askerOf(s), choices: [reflexive, other], linkMoved: false }),
  probedOk: (s) => ({ type: "probed", askedBy: askerOf(s), ok: true, ...world }),
  probedNo: (s) => ({ type: "probed", askedBy: askerOf(s), ok: false, ...world }),
  handedOver: (s) => ({ type: "handedOver", askedBy: askerOf(s), accepted: true }),
  failed: (s) => ({ type: "failed", askedBy: askerOf(s), detail: "EADDRINUSE 10.0.0.1:5000" }),
};

function finishOf(step: P2pInitiatorStep) {
  return step.effects.find((e): e is Extract<P2pInitiatorEffect, { type: "finish" }> => e.type === "finish");
}

/** "-" when nothing changes; "✓reason" / "✗reason" for an attempt that ended; otherwise the step, "+r" once the report is in. */
function cell(from: string, event: string): string {
  const state = states[from];
  const step = p2pInitiatorTransition(state, events[event](state), NOW);
  if (!step) return "-";
  const done = finishOf(step);
  if (done) return `${done.result === "ok" ? "✓" : "✗"}${done.reason}`;
  const next = step.next;
  if (next.step !== "running") return next.step;
  const { stage } = next;
  const round = "round" in stage ? String(stage.round) : "index" in stage ? String(stage.index) : "";
  return `${stage.kind}${round}${next.run.report && stage.kind !== "peers" ? "+r" : ""}`;
}

const columns = Object.keys(events);
// Columns: offer, bound, elapsed, stale, burstDone, stunDone, sync, punch, peers, probedOk, probedNo, handedOver, failed.
const E = "✗initiator_error";
const table: Array<[string, string[]]> = [
  ["idle", ["binding", "-", "-", "-", "-", "-", "-", "-", "-", "-", "-", "-", "-"]],
  ["binding", ["-", "sameLanLead", "-", "-", "-", "-", "-", "-", "-", "-", "-", "-", E]],
  ["sameLanLead", ["-", "-", "burst0", "-", "-", "-", "-", "sameLanLead+r", "-", "-", "-", "-", E]],
  ["burst0", ["-", "-", "-", "-", "listen0", "-", "-", "burst0+r", "-", "-", "-", "-", E]],
  ["listen0", ["-", "-", "stun", "-", "-", "-", "-", "peers", "-", "-", "-", "-", E]],
  ["stun", ["-", "-", "-", "-", "-", "sync", "-", "stun+r", "-", "-", "-", "-", E]],
  ["sync", ["-", "-", "go1", "-", "-", "-", "go1", "sync+r", "-", "-", "-", "-", E]],
  ["go1", ["-", "-", "burst1", "-", "-", "-", "-", "peers", "-", "-", "-", "-", E]],
  ["burst1", ["-", "-", "-", "-", "listen1", "-", "-", "burst1+r", "-", "-", "-", "-", E]],
  ["listen1", ["-", "-", "go2", "-", "-", "-", "-", "peers", "-", "-", "-", "-", E]],
  ["listen2", ["-", "-", "lastCall", "-", "-", "-", "-", "peers", "-", "-", "-", "-", E]],
  ["lastCall", ["-", "-", "✗punch_timeout", "-", "-", "-", "-", "peers", "-", "-", "-", "-", E]],
  ["peers", ["-", "-", "-", "-", "-", "-", "-", "-", "commit0", "-", "-", "-", E]],
  ["commit", ["-", "-", "-", "-", "-", "-", "-", "-", "-", "handover", "commit1", "-", E]],
  ["commitLast", ["-", "-", "-", "-", "-", "-", "-", "-", "-", "handover", "✗commit_timeout", "-", E]],
  ["handover", ["-", "-", "-", "-", "-", "-", "-", "-", "-", "-", "-", "✓established", E]],
];

describe("p2pInitiatorTransition", () => {
  it("covers every state of the table", () => {
    expect(table.map(([name]) => name)).toEqual(Object.keys(states));
  });

  it.each(table)("from %s", (from, expected) => {
    expect(columns.map((event) => cell(from, event))).toEqual(expected);
  });

  it("keeps a step's timer valid when the report comes during it, and the first report wins", () => {
    const sync = states.sync;
    const reported = p2pInitiatorTransition(sync, { type: "punchReported", source: reflexive }, NOW)!;
    expect(reported.effects).toEqual([]);
    expect(reported.next.step === "running" && reported.next.stage).toBe(sync.step === "running" && sync.stage);
    // A second report (a stranger's address) changes nothing.
    expect(p2pInitiatorTransition(reported.next, { type: "punchReported", source: other }, NOW)).toBeUndefined();
    // The sync wait still ends on its own timer, and the rounds are skipped: the report decides.
    const after = p2pInitiatorTransition(reported.next, { type: "elapsed", askedBy: askerOf(sync) }, NOW)!;
    expect(after.next.step === "running" && after.next.stage).toEqual({ kind: "peers", reflexive });
    expect(after.effects).toEqual([{ type: "choosePeers", candidates: run.targets }]);
  });
});

describe("the steps' effects", () => {
  const send = (step: P2pInitiatorStep) => step.effects.flatMap((e) => (e.type === "send" ? [e.signal] : []));
  const arms = (step: P2pInitiatorStep) => step.effects.flatMap((e) => (e.type === "arm" ? [e.ms] : []));

  it("binds a dual-stack socket only for an IPv6 candidate, and ends at once without candidates", () => {
    const start = (o: AgentP2pOffer) => p2pInitiatorTransition(idleP2pInitiator, { type: "offer", offer: o }, NOW)!;
    expect(start(offer).effects).toEqual([{ type: "bind", ipv6: false }]);
    expect(start({ ...offer, agentSrflx: [{ ip: "2001:db8::7", port: 1 }] }).effects).toEqual([{ type: "bind", ipv6: true }]);
    expect(finishOf(start({ ...offer, agentHost: [], agentSrflx: [] }))?.reason).toBe("no_agent_srflx");
    expect(finishOf(start({ ...offer, agentHost: [], agentSrflx: [], natType: "symmetric" }))?.reason).toBe("remote_nat_symmetric");
    // An IPv4 socket cannot reach IPv6 candidates: the socket is closed and the attempt ends.
    const v6 = { ...offer, agentHost: [{ ip: "2001:db8::7", port: 1 }], agentSrflx: [] };
    const bound = p2pInitiatorTransition(
      { step: "binding", offer: v6, tally },
      { type: "bound", askedBy: askerOf(binding), socket: { address: "0.0.0.0", port: 5000, family: "ipv4" }, local: [] },
      NOW,
    );
    expect(bound).toBeUndefined();
    const v6Binding: P2pInitiatorState = { step: "binding", offer: v6, tally };
    const closed = p2pInitiatorTransition(v6Binding, { type: "bound", askedBy: v6Binding, socket: { address: "0.0.0.0", port: 5000, family: "ipv4" }, local: [] }, NOW)!;
    expect(closed.effects.map((e) => e.type)).toEqual(["dropPath", "finish"]);
    expect(finishOf(closed)?.reason).toBe("no_agent_srflx");
  });

  it("answers on the same LAN with the host endpoints and a punch moment 40 ms ahead", () => {
    const step = p2pInitiatorTransition(binding, events.bound(binding), NOW)!;
    expect(send(step)).toEqual([
      { type: "p2p_answer", p2p_session_id: "ab12cd34ef", app_srflx: [], app_host: [{ ip: "192.168.1.33", port: 5000 }], nat_type: "unknown" },
      { type: "p2p_go", p2p_session_id: "ab12cd34ef", punch_at_unix_ms: NOW + 40, round: 1 },
    ]);
    expect(arms(step)).toEqual([40]);
    expect(step.next.step === "running" && step.next.run.firstRound).toBe(2);
  });

  it.each([
    ["an answer within 5 ms counts as 20", 5, 40],
    ["a 300 ms round trip", 300, 180],
    ["an answer after 2 s counts as 500", 2000, 280],
  ])("sets the punch moment from the round trip: %s", (_name, rtt, lead) => {
    const sync: P2pInitiatorState = running({ kind: "sync", tApp: NOW - rtt });
    const step = p2pInitiatorTransition(sync, { type: "syncAnswered" }, NOW)!;
    expect(send(step)).toEqual([{ type: "p2p_go", p2p_session_id: "ab12cd34ef", punch_at_unix_ms: NOW + lead, round: 1 }]);
    expect(arms(step)).toEqual([lead]);
    // After the burst the round waits the round trip and 350 ms for the report.
    const burst = p2pInitiatorTransition(step.next, { type: "elapsed", askedBy: askerOf(step.next) }, NOW)!;
    expect(burst.effects).toEqual([{ type: "burst", targets: run.targets }]);
    expect(burst.next.step === "running" && burst.next.run.tally.punchReplies).toBe(6);
    const listen = p2pInitiatorTransition(burst.next, { type: "burstDone", askedBy: askerOf(burst.next) }, NOW)!;
    expect(arms(listen)).toEqual([Math.min(500, Math.max(20, rtt)) + 350]);
  });

  it("answers with the STUN-mapped address and stops at a symmetric NAT", () => {
    const stun = states.stun;
    const cone = p2pInitiatorTransition(stun, events.stunDone(stun), NOW)!;
    expect(send(cone)).toEqual([
      { type: "p2p_answer", p2p_session_id: "ab12cd34ef", app_srflx: [{ ip: "203.0.113.9", port: 50001 }], app_host: [{ ip: "192.168.1.33", port: 5000 }], nat_type: "cone" },
      { type: "p2p_sync_req", p2p_session_id: "ab12cd34ef", t_app_ms: NOW },
    ]);
    expect(arms(cone)).toEqual([1000]);
    const symmetric = p2pInitiatorTransition(stun, { type: "stunDone", askedBy: askerOf(stun), probe: { mapped: null, natType: "symmetric" } }, NOW)!;
    expect(symmetric.effects.map((e) => e.type)).toEqual(["log", "dropPath", "finish"]);
    expect(finishOf(symmetric)?.tally.localNat).toBe("symmetric");
  });

  it.each<[string, P2pInitiatorState, P2pInitiatorEvent, string, string[]]>([
    ["no report in time", states.lastCall, events.elapsed(states.lastCall), "punch_timeout", ["log", "dropPath", "cooldown", "finish"]],
    ["an unreadable punch source", states.go1, { type: "punchReported", source: null }, "bad_peer_reflexive", ["dropPath", "finish"]],
    ["the link moved before the probe", states.peers, { type: "peersChosen", askedBy: askerOf(states.peers), choices: [reflexive], linkMoved: true }, "link_superseded", ["log", "dropPath", "finish"]],
    ["the link moved during the probe", states.commit, { type: "probed", askedBy: askerOf(states.commit), ok: true, ...world, linkMoved: true }, "link_superseded", ["log", "dropPath", "finish"]],
    [
      "relay only switched on during the probe",
      states.commit,
      { type: "probed", askedBy: askerOf(states.commit), ok: true, ...world, relayOnly: true },
      "zunta_nat_only",
      ["log", "dropPath", "setPath", "publish", "finish"],
    ],
    ["the path shut down during the probe", states.commit, { type: "probed", askedBy: askerOf(states.commit), ok: false, ...world, pathDown: true }, "commit_timeout", ["log", "softDown", "send", "setPath", "cooldown", "publish", "finish"]],
    ["the link refused the path", states.handover, { type: "handedOver", askedBy: askerOf(states.handover), accepted: false }, "udp_aead_gate", ["log", "softDown", "send", "setPath", "cooldown", "publish", "finish"]],
  ])("ends on %s with %s", (_name, state, event, reason, effects) => {
    const step = p2pInitiatorTransition(state, event, NOW)!;
    expect(step.next).toBe(idleP2pInitiator);
    expect(finishOf(step)?.reason).toBe(reason);
    expect(step.effects.map((e) => e.type)).toEqual(effects);
    // After the Agent saw a punch it is told to return to the relay, with the reason.
    if (effects.includes("send")) expect(send(step)).toEqual([{ type: "p2p_demoted", p2p_session_id: "", reason }]);
  });

  it("keeps addresses out of the error it logs, and counts the same-LAN hit as a host path", () => {
    const failed = p2pInitiatorTransition(binding, events.failed(binding), NOW)!;
    expect(failed.effects[0]).toEqual({ type: "log", text: "P2P initiator error: EADDRINUSE <addr>" });
    const hit = p2pInitiatorTransition(states.listen0, { type: "punchReported", source: { address: "203.0.113.5", port: 40001 } }, NOW)!;
    expect(hit.next.step === "running" && hit.next.run.tally).toMatchObject({ via: "host", peerReflexive: true });
    // Without the shortcut the reported address decides: a public one is a server-reflexive path.
    const round = p2pInitiatorTransition(states.go1, { type: "punchReported", source: { address: "203.0.113.5", port: 40001 } }, NOW)!;
    expect(round.next.step === "running" && round.next.run.tally.via).toBe("srflx");
  });
});
