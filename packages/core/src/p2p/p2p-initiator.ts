/**
 * The app's steps of one P2P attempt as a single value, and the only way it moves:
 *
 *   idle ─offer─▶ binding ─bound─▶ sameLanLead ─▶ burst 0 ─▶ listen 0 ─┐      (same LAN only)
 *                                  stun ◀────────────────────────────┘ (no report yet)
 *                                    └─▶ sync ─▶ go r ─▶ burst r ─▶ listen r ─▶ go r+1 … lastCall
 *   any punching step ─report─▶ peers ─▶ commit (each choice) ─▶ handover ─▶ idle (ok)
 *   every failure ─▶ idle (fail, with its reason)
 *
 * A pure transition: the runner performs the effects (sockets, signals, timers) and feeds back
 * their results. A timer or an asynchronous result carries the step that asked for it and counts
 * only while that very step is current; the Agent's punch report is kept beside the step, so it
 * never makes a running timer stale.
 */
import type { AppP2pSignal } from "../link/p2p-signals";
import type { AgentP2pOffer } from "./p2p-agent-signals";
import { _isPrivateIp, _orderPunchTargets, _reachableFrom, _sameLanHostTargets, type P2pCandidate } from "./p2p-candidates";
import { redactEndpoint, type P2pVia } from "./p2p-telemetry";
import {
  P2P_FINAL_PUNCH_WAIT_MS,
  P2P_MAX_PUNCH_WAIT_MS,
  P2P_PUNCH_LEAD_MS,
  P2P_ROUND_EXTRA_MS,
  P2P_SAME_LAN_LEAD_MS,
  P2P_SAME_LAN_WAIT_MS,
  P2P_SYNC_WAIT_MS,
} from "./p2p-timings";
import type { P2pEndpoint } from "./p2p-transport";
import type { P2pPathState } from "./p2p-upgrade-ports";
import type { FleetProbe } from "./stun-client";

/** The counters of the attempt's telemetry line. */
export interface P2pTally {
  readonly candHost: number;
  readonly candSrflx: number;
  readonly punchReplies: number;
  readonly peerReflexive: boolean;
  readonly via: P2pVia;
  readonly localNat: string;
  readonly remoteNat: string;
}

/** What an attempt knows once its socket is bound. */
export interface P2pRun {
  readonly offer: AgentP2pOffer;
  readonly tally: P2pTally;
  /** The Agent's candidates this socket can reach, private ones first. */
  readonly targets: readonly P2pCandidate[];
  /** The Agent's host candidates on one of this device's LANs. */
  readonly sameLan: readonly P2pCandidate[];
  /** This device's own endpoints, as the answer lists them. */
  readonly local: readonly P2pCandidate[];
  /** The same-LAN shortcut used round 1. */
  readonly firstRound: number;
  /** The relay round trip; 100 ms until the sync answer says otherwise. */
  readonly rttMs: number;
  /** The Agent's first punch report, once it came. */
  readonly report?: { readonly source: P2pEndpoint | null };
}

export type P2pStage =
  /** Waiting for the same-LAN punch moment. */
  | { readonly kind: "sameLanLead" }
  /** PUNCH bursts on their way; round 0 is the same-LAN burst. */
  | { readonly kind: "burst"; readonly round: number }
  /** After a burst, waiting for the Agent to report a punch. */
  | { readonly kind: "listen"; readonly round: number }
  /** STUN from the path's own socket. */
  | { readonly kind: "stun" }
  /** Measuring the relay round trip. */
  | { readonly kind: "sync"; readonly tApp: number }
  /** "p2p_go" went out: waiting for the round's punch moment. */
  | { readonly kind: "go"; readonly round: number }
  /** Every round punched: the last wait for the report. */
  | { readonly kind: "lastCall" }
  /** Waiting for an acknowledgement from one of the Agent's own candidates. */
  | { readonly kind: "peers"; readonly reflexive: P2pEndpoint }
  /** The commit probe runs against `choices[index]`. */
  | { readonly kind: "commit"; readonly reflexive: P2pEndpoint; readonly choices: readonly P2pEndpoint[]; readonly index: number }
  /** The link is asked to carry its frames over the path. */
  | { readonly kind: "handover"; readonly reflexive: P2pEndpoint };

export type P2pInitiatorState =
  | { readonly step: "idle" }
  | { readonly step: "binding"; readonly offer: AgentP2pOffer; readonly tally: P2pTally }
  | { readonly step: "running"; readonly run: P2pRun; readonly stage: P2pStage };

/** What a timer or an asynchronous result answers: the binding state itself, or a running stage. */
export type P2pAsker = Extract<P2pInitiatorState, { step: "binding" }> | P2pStage;

export type P2pInitiatorEvent =
  | { readonly type: "offer"; readonly offer: AgentP2pOffer }
  | {
      readonly type: "bound";
      readonly askedBy: P2pAsker;
      readonly socket: { readonly address: string; readonly port: number; readonly family: "ipv4" | "ipv6" };
      readonly local: readonly P2pCandidate[];
    }
  | { readonly type: "elapsed"; readonly askedBy: P2pAsker }
  | { readonly type: "burstDone"; readonly askedBy: P2pAsker }
  | { readonly type: "stunDone"; readonly askedBy: P2pAsker; readonly probe: FleetProbe }
  | { readonly type: "syncAnswered" }
  | { readonly type: "punchReported"; readonly source: P2pEndpoint | null }
  /** The peers worth a commit probe, best first (never empty), and whether the link moved meanwhile. */
  | { readonly type: "peersChosen"; readonly askedBy: P2pAsker; readonly choices: readonly P2pEndpoint[]; readonly linkMoved: boolean }
  /** A commit probe ended; the rest is how the world looked when it did. */
  | {
      readonly type: "probed";
      readonly askedBy: P2pAsker;
      readonly ok: boolean;
      readonly pathDown: boolean;
      readonly linkMoved: boolean;
      readonly relayOnly: boolean;
    }
  | { readonly type: "handedOver"; readonly askedBy: P2pAsker; readonly accepted: boolean }
  /** A step's I/O threw; `detail` is its error text. */
  | { readonly type: "failed"; readonly askedBy: P2pAsker; readonly detail: string };

export type P2pInitiatorEffect =
  | { readonly type: "bind"; readonly ipv6: boolean }
  /** A transport on the bound socket, punching `targets[0]` first. */
  | { readonly type: "openPath"; readonly targets: readonly P2pCandidate[] }
  /** Closes whatever the attempt holds: the transport, or the bare socket before it. */
  | { readonly type: "dropPath" }
  /** GOODBYE on the path, then closed. */
  | { readonly type: "softDown" }
  | { readonly type: "send"; readonly signal: AppP2pSignal }
  | { readonly type: "arm"; readonly ms: number; readonly askedBy: P2pAsker }
  | { readonly type: "burst"; readonly targets: readonly P2pCandidate[] }
  | { readonly type: "stun" }
  | { readonly type: "choosePeers"; readonly candidates: readonly P2pCandidate[] }
  | { readonly type: "probe"; readonly peer: P2pEndpoint }
  | { readonly type: "handover" }
  /** The path carries the link: watch it end, start the foreground service. */
  | { readonly type: "established" }
  | { readonly type: "setPath"; readonly state: P2pPathState }
  | { readonly type: "publish" }
  | { readonly type: "cooldown" }
  | { readonly type: "log"; readonly text: string }
  | { readonly type: "finish"; readonly result: "ok" | "fail"; readonly reason: string; readonly sessionId: string; readonly tally: P2pTally };

export interface P2pInitiatorStep {
  readonly next: P2pInitiatorState;
  readonly effects: readonly P2pInitiatorEffect[];
}

export const idleP2pInitiator: P2pInitiatorState = Object.freeze({ step: "idle" });

/** The relay round trip assumed when the sync answer does not come. */
const DEFAULT_RTT_MS = 100;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Error texts may name an endpoint (a failed bind, say); logs never carry one. */
export function _scrubAddresses(text: string): string {
  return text
    .replace(/\[[0-9a-fA-F:.%\w]*\](:\d+)?/g, "<addr>")
    .replace(/\b\d{1,3}(\.\d{1,3}){3}(:\d+)?\b/g, "<addr>")
    .replace(/\b[0-9a-fA-F]{0,4}(:[0-9a-fA-F]{0,4}){2,7}\b/g, "<addr>");
}

const asSignalEndpoints = (list: readonly P2pCandidate[]) => list.map(({ ip, port }) => ({ ip, port }));

function finish(sessionId: string, tally: P2pTally, result: "ok" | "fail", reason: string, before: readonly P2pInitiatorEffect[] = []): P2pInitiatorStep {
  return { next: idleP2pInitiator, effects: [...before, { type: "finish", result, reason, sessionId, tally }] };
}

function fail(run: P2pRun, reason: string, before: readonly P2pInitiatorEffect[]): P2pInitiatorStep {
  return finish(run.offer.sessionId, run.tally, "fail", reason, before);
}

/** Enters `stage`; `arm` sets its timer. */
function enter(run: P2pRun, stage: P2pStage, effects: readonly P2pInitiatorEffect[] = [], armMs?: number): P2pInitiatorStep {
  const timer: P2pInitiatorEffect[] = armMs === undefined ? [] : [{ type: "arm", ms: armMs, askedBy: stage }];
  return { next: { step: "running", run, stage }, effects: [...effects, ...timer] };
}

/** The path is given up after the Agent saw a punch: it is told both ways (GOODBYE, "p2p_demoted"). */
function revert(reason: string): P2pInitiatorEffect[] {
  return [
    { type: "softDown" },
    { type: "send", signal: { type: "p2p_demoted", p2p_session_id: "", reason } },
    { type: "setPath", state: "zuntaNatOnly" },
    { type: "cooldown" },
    { type: "publish" },
  ];
}

function withPunches(run: P2pRun, count: number): P2pRun {
  return { ...run, tally: { ...run.tally, punchReplies: run.tally.punchReplies + 3 * count } };
}

function answer(run: P2pRun, probe: FleetProbe | undefined): P2pInitiatorEffect {
  const mapped = probe?.mapped;
  return {
    type: "send",
    signal: {
      type: "p2p_answer",
      p2p_session_id: run.offer.sessionId,
      app_srflx: mapped ? [{ ip: mapped.address, port: mapped.port }] : [],
      app_host: asSignalEndpoints(run.local),
      nat_type: probe?.natType ?? "unknown",
    },
  };
}

function go(run: P2pRun, round: number, punchAt: number): P2pInitiatorEffect {
  return { type: "send", signal: { type: "p2p_go", p2p_session_id: run.offer.sessionId, punch_at_unix_ms: punchAt, round } };
}

/** The round `round` starts, or the punching ends when the rounds are used up or the report came. */
function nextRound(run: P2pRun, round: number, now: number): P2pInitiatorStep {
  if (run.report) return judgeReport(run);
  if (round > run.offer.maxRounds) return enter(run, { kind: "lastCall" }, [], P2P_FINAL_PUNCH_WAIT_MS);
  const halfMs = clamp(Math.round(run.rttMs / 2), 10, 250);
  const punchAt = now + halfMs + P2P_PUNCH_LEAD_MS;
  return enter(run, { kind: "go", round }, [go(run, round, punchAt)], clamp(punchAt - now, 0, P2P_MAX_PUNCH_WAIT_MS));
}

/** The same-LAN shortcut is over: with a report the host path won, without one STUN is next. */
function afterSameLan(run: P2pRun): P2pInitiatorStep {
  if (!run.report) return enter(run, { kind: "stun" }, [{ type: "stun" }]);
  const hit: P2pRun = { ...run, tally: { ...run.tally, via: "host" } };
  return judgeReport(hit, [{ type: "log", text: "P2P same-LAN host punch hit" }]);
}

/** The punching is over: the report decides whether a peer is looked for. */
function judgeReport(run: P2pRun, before: readonly P2pInitiatorEffect[] = []): P2pInitiatorStep {
  const report = run.report;
  if (!report) {
    return fail(run, "punch_timeout", [
      ...before,
      { type: "log", text: "P2P no punch_received within budget, falling back to relay" },
      { type: "dropPath" },
      { type: "cooldown" },
    ]);
  }
  const seen: P2pRun = { ...run, tally: { ...run.tally, peerReflexive: true } };
  if (!report.source) return fail(seen, "bad_peer_reflexive", [...before, { type: "dropPath" }]);
  const via: P2pVia = seen.tally.via === "na" ? (_isPrivateIp(report.source.address) ? "host" : "srflx") : seen.tally.via;
  const found: P2pRun = { ...seen, tally: { ...seen.tally, via } };
  return enter(found, { kind: "peers", reflexive: report.source }, [...before, { type: "choosePeers", candidates: run.targets }]);
}

const superseded = (run: P2pRun) =>
  fail(run, "link_superseded", [{ type: "log", text: "P2P link changed during the attempt, dropping its transport" }, { type: "dropPath" }]);

/** The attempt's step after the Agent's offer; an offer while one runs is ignored. */
function onOffer(state: P2pInitiatorState, offer: AgentP2pOffer): P2pInitiatorStep | undefined {
  if (state.step !== "idle") return undefined;
  const tally: P2pTally = {
    candHost: offer.agentHost.length,
    candSrflx: offer.agentSrflx.length,
    punchReplies: 0,
    peerReflexive: false,
    via: "na",
    localNat: "unknown",
    remoteNat: offer.natType,
  };
  if (offer.agentHost.length === 0 && offer.agentSrflx.length === 0) {
    return finish(offer.sessionId, tally, "fail", tally.remoteNat === "symmetric" ? "remote_nat_symmetric" : "no_agent_srflx");
  }
  // IPv6 (carrying IPv4 too) only when some candidate needs it.
  const ipv6 = [...offer.agentHost, ...offer.agentSrflx].some((c) => c.ip.includes(":"));
  return { next: { step: "binding", offer, tally }, effects: [{ type: "bind", ipv6 }] };
}

function onBound(state: Extract<P2pInitiatorState, { step: "binding" }>, event: Extract<P2pInitiatorEvent, { type: "bound" }>, now: number): P2pInitiatorStep {
  const { offer } = state;
  const reachable = (c: P2pCandidate) => _reachableFrom(event.socket.family, c.ip);
  const targets = _orderPunchTargets([...offer.agentHost, ...offer.agentSrflx].filter(reachable));
  if (targets.length === 0) return finish(offer.sessionId, state.tally, "fail", "no_agent_srflx", [{ type: "dropPath" }]);
  const sameLan = _sameLanHostTargets(offer.agentHost, event.local).filter(reachable);
  const run: P2pRun = {
    offer,
    tally: { ...state.tally, candHost: event.local.length },
    targets,
    sameLan,
    local: event.local,
    firstRound: sameLan.length > 0 ? 2 : 1,
    rttMs: DEFAULT_RTT_MS,
  };
  const opened: P2pInitiatorEffect[] = [
    {
      type: "log",
      text: `P2P socket bound ${redactEndpoint(event.socket.address, event.socket.port)}, agent_host=${offer.agentHost.length} agent_srflx=${offer.agentSrflx.length} same_lan=${sameLan.length}`,
    },
    { type: "openPath", targets },
  ];
  if (sameLan.length === 0) return enter(run, { kind: "stun" }, [...opened, { type: "stun" }]);
  // The same-LAN shortcut goes before any STUN round trip.
  return enter(run, { kind: "sameLanLead" }, [...opened, answer(run, undefined), go(run, 1, now + P2P_SAME_LAN_LEAD_MS)], P2P_SAME_LAN_LEAD_MS);
}

/** A timer of `stage` ran out. */
function onElapsed(run: P2pRun, stage: P2pStage, now: number): P2pInitiatorStep | undefined {
  switch (stage.kind) {
    case "sameLanLead":
      if (run.report) return afterSameLan(run);
      return enter(withPunches(run, run.sameLan.length), { kind: "burst", round: 0 }, [{ type: "burst", targets: run.sameLan }]);
    case "listen":
      return stage.round === 0 ? afterSameLan(run) : nextRound(run, stage.round + 1, now);
    case "sync":
      return nextRound(run, run.firstRound, now);
    case "go":
      return enter(withPunches(run, run.targets.length), { kind: "burst", round: stage.round }, [{ type: "burst", targets: run.targets }]);
    case "lastCall":
      return judgeReport(run);
    default:
      return undefined;
  }
}

/** The Agent's punch report: the first one counts, and it ends a wait at once. */
function onPunchReported(run: P2pRun, stage: P2pStage, source: P2pEndpoint | null): P2pInitiatorStep | undefined {
  if (run.report || stage.kind === "peers" || stage.kind === "commit" || stage.kind === "handover") return undefined;
  const reported: P2pRun = { ...run, report: { source } };
  switch (stage.kind) {
    case "listen":
      return stage.round === 0 ? afterSameLan(reported) : judgeReport(reported);
    case "go":
    case "lastCall":
      return judgeReport(reported);
    default:
      // The step's own work goes on: the same-LAN moment, a burst, STUN or the sync wait.
      return { next: { step: "running", run: reported, stage }, effects: [] };
  }
}

function onStunDone(run: P2pRun, probe: FleetProbe, now: number): P2pInitiatorStep {
  const measured: P2pRun = { ...run, tally: { ...run.tally, localNat: probe.natType } };
  if (probe.natType === "symmetric") {
    return fail(measured, "local_nat_symmetric", [{ type: "log", text: "App NAT is symmetric, skipping P2P" }, { type: "dropPath" }]);
  }
  const syncReq: P2pInitiatorEffect = { type: "send", signal: { type: "p2p_sync_req", p2p_session_id: run.offer.sessionId, t_app_ms: now } };
  return enter(measured, { kind: "sync", tApp: now }, [answer(measured, probe), syncReq], P2P_SYNC_WAIT_MS);
}

function onProbed(run: P2pRun, stage: Extract<P2pStage, { kind: "commit" }>, event: Extract<P2pInitiatorEvent, { type: "probed" }>): P2pInitiatorStep {
  // A choice that fails the probe does not end the attempt while others are left.
  const stop = event.ok || event.pathDown || event.linkMoved || event.relayOnly;
  const index = stage.index + 1;
  if (!stop && index < stage.choices.length) return enter(run, { ...stage, index }, [{ type: "probe", peer: stage.choices[index] }]);
  if (event.linkMoved) return superseded(run);
  if (event.relayOnly) {
    return fail(run, "zunta_nat_only", [
      { type: "log", text: "Zunta_NAT-only setting on, dropping the P2P path before hand-over" },
      { type: "dropPath" },
      { type: "setPath", state: "zuntaNatOnly" },
      { type: "publish" },
    ]);
  }
  if (!event.ok) return fail(run, "commit_timeout", [{ type: "log", text: "P2P T_commit probe failed; stay on Zunta_NAT" }, ...revert("commit_timeout")]);
  return enter(run, { kind: "handover", reflexive: stage.reflexive }, [{ type: "handover" }]);
}

function onHandedOver(run: P2pRun, stage: Extract<P2pStage, { kind: "handover" }>, accepted: boolean): P2pInitiatorStep {
  if (!accepted) return fail(run, "udp_aead_gate", [{ type: "log", text: "P2P gate refused (no UDP AEAD); stay on Zunta_NAT" }, ...revert("udp_aead_gate")]);
  return finish(run.offer.sessionId, run.tally, "ok", "established", [
    { type: "established" },
    { type: "log", text: `P2P established with ${redactEndpoint(stage.reflexive.address, stage.reflexive.port)} via=${run.tally.via}` },
  ]);
}

/** The step that a timer or a result of `state` answers. */
export function p2pAsker(state: P2pInitiatorState): P2pAsker | undefined {
  if (state.step === "binding") return state;
  return state.step === "running" ? state.stage : undefined;
}

/**
 * The next state and what to do; undefined when the event changes nothing (it came too late,
 * or belongs to a step that is over). `now` is the wall clock, for the agreed punch moments.
 */
export function p2pInitiatorTransition(state: P2pInitiatorState, event: P2pInitiatorEvent, now: number): P2pInitiatorStep | undefined {
  if (event.type === "offer") return onOffer(state, event.offer);
  if (state.step === "idle") return undefined;
  if ("askedBy" in event && event.askedBy !== p2pAsker(state)) return undefined;
  if (event.type === "failed") {
    const sessionId = state.step === "binding" ? state.offer.sessionId : state.run.offer.sessionId;
    const tally = state.step === "binding" ? state.tally : state.run.tally;
    return finish(sessionId, tally, "fail", "initiator_error", [
      { type: "log", text: `P2P initiator error: ${_scrubAddresses(event.detail)}` },
      { type: "dropPath" },
    ]);
  }
  if (state.step === "binding") return event.type === "bound" ? onBound(state, event, now) : undefined;
  const { run, stage } = state;
  switch (event.type) {
    case "elapsed":
      return onElapsed(run, stage, now);
    case "burstDone":
      if (stage.kind !== "burst") return undefined;
      // The report may have come while the burst went out.
      if (run.report) return stage.round === 0 ? afterSameLan(run) : judgeReport(run);
      return enter(run, { kind: "listen", round: stage.round }, [], stage.round === 0 ? P2P_SAME_LAN_WAIT_MS : run.rttMs + P2P_ROUND_EXTRA_MS);
    case "stunDone":
      return stage.kind === "stun" ? onStunDone(run, event.probe, now) : undefined;
    case "syncAnswered":
      if (stage.kind !== "sync") return undefined;
      return nextRound({ ...run, rttMs: clamp(now - stage.tApp, 20, 500) }, run.firstRound, now);
    case "punchReported":
      return onPunchReported(run, stage, event.source);
    case "peersChosen":
      if (stage.kind !== "peers") return undefined;
      if (event.linkMoved) return superseded(run);
      return enter(run, { kind: "commit", reflexive: stage.reflexive, choices: event.choices, index: 0 }, [
        { type: "setPath", state: "dualHold" },
        { type: "publish" },
        { type: "probe", peer: event.choices[0] },
      ]);
    case "probed":
      return stage.kind === "commit" ? onProbed(run, stage, event) : undefined;
    case "handedOver":
      return stage.kind === "handover" ? onHandedOver(run, stage, event.accepted) : undefined;
    case "bound":
      return undefined;
  }
}

/** Whether an attempt is running. */
export function p2pInitiatorBusy(state: P2pInitiatorState): boolean {
  return state.step !== "idle";
}
