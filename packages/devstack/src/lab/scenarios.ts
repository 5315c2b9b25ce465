/**
 * What the lab measures: each scenario builds a fresh lab, drives the phone and the desktop
 * as a person and a network would, and returns figures read from both hosts' records.
 */
import { desktopReport, observeNat, phoneReport, pollPhone, withLab, type DesktopReport, type PhoneReport, type RunningLab } from "./lab-hosts";
import type { LinkConditions } from "./lab-network";
import type { NatKind } from "./nat-rules";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Ordered input check: what the desktop got against what the page sent, in order. */
export interface InputCheck {
  sent: number;
  received: number;
  lost: number;
  /** Received out of the order sent. */
  reordered: number;
  /** Received again right after its first arrival. */
  twice: number;
}

export function compareInputs(sent: readonly string[], received: readonly string[]): InputCheck {
  // Walks both in order: a received key that is the next sent one (or a later one, the ones
  // between being lost) arrived right; any other received key is misplaced.
  let matched = 0;
  let misplaced = 0;
  let twice = 0;
  let at = 0;
  for (const key of received) {
    // The key just matched, again, is a duplicate, not the same letter one cycle on.
    if (at > 0 && key === sent[at - 1] && key !== sent[at]) {
      twice++;
      continue;
    }
    const found = sent.indexOf(key, at);
    // Keys cycle through the alphabet, so a match further than one cycle ahead is not this key.
    if (found >= 0 && found - at < 26) {
      matched++;
      at = found + 1;
    } else {
      misplaced++;
    }
  }
  return { sent: sent.length, received: received.length, lost: sent.length - matched, reordered: misplaced, twice };
}

/** The phone's and the desktop's records, read after the phone's connect has had its way. */
interface Connected {
  connectAt: number;
  phone: PhoneReport;
}

async function connectAndWatch(lab: RunningLab, waitForP2pOutcome: boolean, timeoutMs = 20_000): Promise<Connected> {
  const connectAt = Number((await lab.phone.ask({ connect: true }, "connecting")).connecting);
  const ready = (r: PhoneReport) => r.watching && r.applied.length > 0 && (!waitForP2pOutcome || r.attempts.length > 0);
  const phone = await pollPhone(lab.phone, ready, timeoutMs);
  if (!ready(phone)) throw new Error(`the phone was not watching ${waitForP2pOutcome ? "with a P2P outcome " : ""}within ${timeoutMs} ms (link ${phone.state})`);
  return { connectAt, phone };
}

async function keyLatencies(lab: RunningLab, count: number): Promise<number[]> {
  const answer = await lab.phone.ask({ keys: { count, timeoutMs: 3000 } }, "keyLatencies", count * 3500 + 5000);
  return (answer.keyLatencies as (number | null)[]).filter((v): v is number => v !== null);
}

function inputCheck(phone: PhoneReport, desktop: DesktopReport): InputCheck {
  return compareInputs(
    phone.sent,
    desktop.inputs.map((i) => i.key),
  );
}

// ------------------------------------------------------------------------------ NAT matrix

export interface NatPairingResult {
  phoneNat: NatKind;
  desktopNat: NatKind;
  observedPhoneNat: string;
  observedDesktopNat: string;
  /** The upgrade's outcome: "p2p" or the reason it stayed on the relay. */
  outcome: string;
  offerToOutcomeMs: number | null;
  /** The path that carried the picture at the end. */
  finalType: string;
  /** The link never went down and the window was watched throughout. */
  relayUnbroken: boolean;
  keyToPictureMs: number | null;
}

export async function natPairing(phoneNat: NatKind, desktopNat: NatKind, appStunServers: 1 | 2 = 1): Promise<NatPairingResult> {
  return withLab({ phoneNat, desktopNat, appStunServers }, async (lab) => {
    const observedPhoneNat = await observeNat(lab.network, lab.publicHost, "phone");
    const observedDesktopNat = await observeNat(lab.network, lab.publicHost, "desktop");
    const { phone: first } = await connectAndWatch(lab, true);
    // The path has settled when the outcome is known; a few keys show it carries the picture.
    const latencies = await keyLatencies(lab, 5);
    const phone = await phoneReport(lab.phone);
    const desktop = await desktopReport(lab.desktop);
    const attempt = first.attempts[0];
    const offer = desktop.offers[0];
    const downs = phone.states.filter((s) => s.state === "disconnected");
    return {
      phoneNat,
      desktopNat,
      observedPhoneNat,
      observedDesktopNat,
      outcome: attempt ? (attempt.result === "ok" ? "p2p" : attempt.reason) : "no attempt",
      offerToOutcomeMs: attempt && offer ? attempt.at - offer.at : null,
      finalType: phone.connectionType,
      relayUnbroken: downs.length === 0 && phone.watching,
      keyToPictureMs: median(latencies),
    };
  });
}

/** Where the upgrade can reach P2P: one side lets strangers in, or neither side is symmetric. */
export function p2pExpected(phoneNat: NatKind, desktopNat: NatKind): boolean {
  const kinds = [phoneNat, desktopNat];
  if (kinds.includes("fullCone")) return true;
  if (!kinds.includes("symmetric")) return true;
  // A symmetric side reaches a peer that filters by address only: its new port is from an
  // address that peer already sent to.
  return kinds.includes("addressRestricted") && !(phoneNat === "symmetric" && desktopNat === "symmetric");
}

// ------------------------------------------------------------------------ delay and loss

export interface ConditionsResult {
  path: string;
  conditions: LinkConditions;
  rttMedianMs: number | null;
  firstPictureMs: number;
  keyToPictureMedianMs: number | null;
  keyToPictureP95Ms: number | null;
  keysWithoutPicture: number;
  framesReceived: number;
  framesLost: number;
  fullFramesAfterFirst: number;
  stalls: number;
  longestGapMs: number;
  heartbeatMisjudgements: number;
  /** Times the link was shown as not answering on a link that never stopped answering. */
  falseSilences: number;
  linkDrops: number;
  inputs: InputCheck;
}

export async function underConditions(conditions: LinkConditions, p2p: boolean, watchMs = 15_000, idleMs = 20_000): Promise<ConditionsResult> {
  return withLab({ phoneNat: "portRestricted", desktopNat: "fullCone", conditions, p2p }, async (lab) => {
    const { connectAt, phone: first } = await connectAndWatch(lab, p2p, 30_000);
    const firstPictureMs = first.applied[0].at - connectAt;
    await sleep(1500);
    const keyCount = 30;
    const latencies = await keyLatencies(lab, keyCount);
    // A still window: only pings and pongs (and the P2P path's keepalives) cross the lossy link,
    // where a lost one must not be taken for a desktop that stopped answering.
    await sleep(idleMs);
    await lab.desktop.ask({ animate: true }, "animating");
    const animateFrom = Date.now();
    await sleep(watchMs);
    await lab.desktop.ask({ animate: false }, "animating");
    const animateTo = Date.now();
    const phone = await phoneReport(lab.phone);
    const desktop = await desktopReport(lab.desktop);

    const frames = phone.frames.filter((f) => f.at >= animateFrom && f.at <= animateTo);
    const seqs = [...new Set(frames.map((f) => f.seq))].sort((a, b) => a - b);
    const framesLost = seqs.length > 1 ? seqs.at(-1)! - seqs[0] + 1 - seqs.length : 0;
    const applied = phone.applied.filter((f) => f.at >= animateFrom && f.at <= animateTo);
    const gaps = applied.slice(1).map((f, i) => f.at - applied[i].at);
    const typical = median(gaps) ?? 0;
    // A stall: the picture stood still for over a second while the window kept changing.
    const stalls = gaps.filter((g) => g > Math.max(1000, 4 * typical)).length;
    const firstAttach = phone.attaches[0]?.at ?? 0;
    const fulls = phone.frames.filter((f) => f.kind === "full" && f.at > firstAttach + 2000).length;
    const rtts = phone.diag.filter((e) => e.event === "latency_pong").map((e) => Number(e.fields.rtt_ms));
    const misjudged = phone.diag.filter((e) => e.event === "link_degraded" || e.event === "link_dead_reconnect" || e.event === "latency_miss").length;
    return {
      path: phone.connectionType,
      conditions,
      rttMedianMs: median(rtts),
      firstPictureMs,
      keyToPictureMedianMs: median(latencies),
      keyToPictureP95Ms: percentile(latencies, 95),
      keysWithoutPicture: keyCount - latencies.length,
      framesReceived: frames.length,
      framesLost,
      fullFramesAfterFirst: fulls,
      stalls,
      longestGapMs: gaps.length ? Math.max(...gaps) : 0,
      heartbeatMisjudgements: misjudged,
      falseSilences: phone.silences.filter((s) => s.silent).length,
      linkDrops: phone.states.filter((s) => s.state === "disconnected").length,
      inputs: inputCheck(phone, desktop),
    };
  });
}

// ----------------------------------------------------------------------------- partition

export interface PartitionResult {
  path: string;
  partitionMs: number;
  /** From the partition's start to the link's `disconnected`, if the link was given up. */
  declaredDownAfterMs: number | null;
  deadLinkAfterMs: number | null;
  /** From the partition's start to the stall rule's redial of a link that stayed mute. */
  stallRedialAfterMs: number | null;
  p2pDemotedAfterMs: number | null;
  /** From the partition's end to the first new picture with the link connected. */
  pictureBackAfterMs: number | null;
  sameWindow: boolean;
  pathAtEnd: string;
  inputs: InputCheck;
  silence: SilenceFigures;
}

/** What a person saw of a link that went quiet, and what became of what they typed into it. */
export interface SilenceFigures {
  /** From the start of the trouble to "Not answering" on the screen. */
  shownAfterStartMs: number | null;
  /** From the first key sent into the trouble (its receipt ping is the first unanswered probe) to "Not answering". */
  shownAfterProbeMs: number | null;
  /** Keys the page refused with its message while the link was not ready. */
  refused: number;
  /** Keys the desktop got more often than they were sent. */
  deliveredTwice: number;
  /** Keys offered to be sent again after a reconnect (the user decides). */
  offered: number;
  /** Keys sent that never arrived and were not offered either: lost without a word. */
  lostUnshown: number;
}

function silenceFigures(phone: PhoneReport, inputs: InputCheck, start: number, refused: number): SilenceFigures {
  const shown = phone.silences.find((s) => s.at > start && s.silent)?.at;
  const probe = phone.sentAt.find((at) => at > start);
  const offered = phone.offered.length;
  const matched = inputs.sent - inputs.lost;
  return {
    shownAfterStartMs: shown === undefined ? null : shown - start,
    shownAfterProbeMs: shown === undefined || probe === undefined || probe > shown ? null : shown - probe,
    refused,
    deliveredTwice: inputs.received - matched,
    offered,
    // Counted against the offer: an offered key that did arrive is no loss, one lost and offered is shown.
    lostUnshown: Math.max(0, inputs.lost - offered),
  };
}

/** What the records say once the trouble is over: the phone watching again and the typing done. */
interface AfterTrouble {
  back: PhoneReport;
  phone: PhoneReport;
  inputs: InputCheck;
  refused: number;
}

async function afterTrouble(lab: RunningLab, typed: Promise<number>, watchingAgain: (r: PhoneReport) => boolean, timeoutMs: number): Promise<AfterTrouble> {
  const back = await pollPhone(lab.phone, watchingAgain, timeoutMs);
  const refused = await typed;
  await sleep(1500);
  const phone = await phoneReport(lab.phone);
  const desktop = await desktopReport(lab.desktop);
  return { back, phone, inputs: inputCheck(phone, desktop), refused };
}

/** A new picture with the link connected after `end`. */
const pictureAfter = (end: number) => (r: PhoneReport) => r.watching && r.applied.some((a) => a.at > end);

/** Keys at `gapMs` apart from 3 s before the trouble until 16 s after it; the refused count once all went. */
function typeThrough(lab: RunningLab, troubleMs: number, gapMs: number): Promise<number> {
  lab.phone.send({ type: { count: Math.round((troubleMs + 19_000) / gapMs), gapMs } });
  return lab.phone.next("typed", troubleMs + 120_000).then((line) => Number((line.typed as { skipped: number }).skipped));
}

export async function partition(p2p: boolean, partitionMs = 10_000, gapMs = 200): Promise<PartitionResult> {
  return withLab({ phoneNat: "portRestricted", desktopNat: "fullCone", p2p }, async (lab) => {
    const { phone: first } = await connectAndWatch(lab, p2p);
    const path = first.connectionType;
    await lab.desktop.ask({ animate: true }, "animating");
    const typed = typeThrough(lab, partitionMs, gapMs);
    await sleep(3000);
    lab.network.setPartition(true);
    // Taken once the rules are in: a key sent while they were being applied still went through.
    const start = Date.now();
    await sleep(partitionMs);
    lab.network.setPartition(false);
    const end = Date.now();
    const { back, phone, inputs, refused } = await afterTrouble(lab, typed, pictureAfter(end), 60_000);
    const after = (at: number | undefined) => (at === undefined ? null : at - start);
    const firstBack = back.applied.find((a) => a.at > end);
    return {
      path,
      partitionMs,
      declaredDownAfterMs: after(phone.states.find((s) => s.at > start && s.state === "disconnected")?.at),
      deadLinkAfterMs: after(phone.diag.find((e) => e.at > start && e.event === "link_dead_reconnect")?.at),
      stallRedialAfterMs: after(phone.diag.find((e) => e.at > start && e.event === "link_stall_reconnect")?.at),
      p2pDemotedAfterMs: path === "p2p" ? after(phone.types.find((t) => t.at > start && t.type !== "p2p")?.at) : null,
      pictureBackAfterMs: firstBack ? firstBack.at - end : null,
      sameWindow: phone.windowId === 1 && phone.attaches.every((a) => a.windowId === 1),
      pathAtEnd: phone.connectionType,
      inputs,
      silence: silenceFigures(phone, inputs, start, refused),
    };
  });
}

// --------------------------------------------------------------------------- stopped Agent

export interface StoppedAgentResult {
  path: string;
  stopMs: number;
  /** From the stop to the link's `disconnected`, if it was given up. */
  declaredDownAfterMs: number | null;
  /** From the continue to the first new picture with the link connected. */
  pictureBackAfterMs: number | null;
  /** The link was dialled again (a new session) rather than heard again. */
  redialled: boolean;
  inputs: InputCheck;
  silence: SilenceFigures;
}

/** The desktop's process stopped (SIGSTOP) for `stopMs` and continued: sockets stay open, nothing answers. */
export async function stoppedAgent(stopMs: number, gapMs = 500): Promise<StoppedAgentResult> {
  return withLab({ phoneNat: "portRestricted", desktopNat: "fullCone", p2p: false }, async (lab) => {
    const { phone: first } = await connectAndWatch(lab, false);
    const pid = Number((await lab.desktop.ask({ pid: true }, "pid")).pid);
    await lab.desktop.ask({ animate: true }, "animating");
    const typed = typeThrough(lab, stopMs, gapMs);
    await sleep(3000);
    const start = Date.now();
    process.kill(pid, "SIGSTOP");
    await sleep(stopMs);
    process.kill(pid, "SIGCONT");
    const end = Date.now();
    const { back, phone, inputs, refused } = await afterTrouble(lab, typed, pictureAfter(end), 60_000);
    const firstBack = back.applied.find((a) => a.at > end);
    return {
      path: first.connectionType,
      stopMs,
      declaredDownAfterMs: ((at) => (at === undefined ? null : at - start))(phone.states.find((s) => s.at > start && s.state === "disconnected")?.at),
      pictureBackAfterMs: firstBack ? firstBack.at - end : null,
      redialled: phone.states.some((s) => s.at > start && s.state !== "connected"),
      inputs,
      silence: silenceFigures(phone, inputs, start, refused),
    };
  });
}

// ------------------------------------------------------------------------------- roaming

export interface RoamingResult {
  pathBefore: string;
  /** From the new address to the app's noticing it (the platform's connectivity notice). */
  noticedAfterMs: number | null;
  /** From the new address to the first new picture with the link connected. */
  watchingAfterMs: number | null;
  /** From the new address to the same path kind as before. */
  samePathAfterMs: number | null;
  pathAtEnd: string;
  sameWindow: boolean;
  inputs: InputCheck;
  silence: SilenceFigures;
}

export async function roaming(p2p: boolean): Promise<RoamingResult> {
  return withLab({ phoneNat: "portRestricted", desktopNat: "fullCone", roamNat: true, p2p }, async (lab) => {
    const { phone: first } = await connectAndWatch(lab, p2p);
    const pathBefore = first.connectionType;
    await lab.desktop.ask({ animate: true }, "animating");
    const typed = typeThrough(lab, 0, 200);
    await sleep(3000);
    // Taken before the move: the old address goes away first, the new one follows at once.
    const moved = Date.now();
    lab.network.roam();
    const watchingAgain = (r: PhoneReport) => pictureAfter(moved + 50)(r) && r.connectionType === pathBefore;
    const { back, phone, inputs, refused } = await afterTrouble(lab, typed, watchingAgain, 30_000);
    // Measured from the new address; the app learns of it from its interface list.
    const noticed = moved;
    const reconnectedAt = phone.states.find((s) => s.at > noticed && s.state === "connected")?.at;
    const picture = back.applied.find((a) => reconnectedAt !== undefined && a.at > reconnectedAt);
    // A relay link is on its path again once connected; P2P once the upgrade is through again.
    const samePathAt =
      pathBefore === "p2p" ? phone.types.find((t) => reconnectedAt !== undefined && t.at >= reconnectedAt && t.type === "p2p")?.at : reconnectedAt;
    return {
      pathBefore,
      noticedAfterMs: phone.networkChanges[0] !== undefined ? phone.networkChanges[0] - moved : null,
      watchingAfterMs: picture ? picture.at - noticed : null,
      samePathAfterMs: samePathAt !== undefined ? samePathAt - noticed : null,
      pathAtEnd: phone.connectionType,
      sameWindow: phone.windowId === 1 && phone.attaches.every((a) => a.windowId === 1),
      inputs,
      silence: silenceFigures(phone, inputs, moved, refused),
    };
  });
}
