/**
 * Process-wide memory of relays that failed recently. A penalised relay is never dropped, only
 * dialled after the others, until its penalty runs out. Nothing here is persisted.
 */
import { relayHealthClock } from "./relay-clock";
import { _relayTableKey } from "./relay-keys";

/** How long a relay that failed twice in a row, or whose link died, is sorted last. */
export const relayPenaltyMs = 600_000;
/** Consecutive "unreachable" failures that earn the penalty. */
const unreachableFailsForPenalty = 2;

const _relayUnreachableFails = new Map<string, number>();
const _relayUnreachableUntil = new Map<string, number>();
const _relayDeathPenaltyUntil = new Map<string, number>();

/** A dial to the relay failed in a way that means the node itself is unreachable. */
export function noteRelayUnreachable(url: string | null | undefined): void {
  const key = _relayTableKey(url);
  if (key === null) return;
  const count = (_relayUnreachableFails.get(key) ?? 0) + 1;
  if (count < unreachableFailsForPenalty) {
    _relayUnreachableFails.set(key, count);
    return;
  }
  // The count stays just below the threshold, so every further failure renews the penalty.
  _relayUnreachableUntil.set(key, relayHealthClock().now() + relayPenaltyMs);
}

/** A dial through the relay succeeded (or its handshake time was measured): forgive it at once. */
export function noteRelayReachable(url: string | null | undefined): void {
  const key = _relayTableKey(url);
  if (key === null) return;
  _relayUnreachableFails.delete(key);
  _relayUnreachableUntil.delete(key);
}

/** A link through the relay died while connected; only time lifts this penalty. */
export function noteRelayLinkDeath(url: string | null | undefined): void {
  const key = _relayTableKey(url);
  if (key === null) return;
  _relayDeathPenaltyUntil.set(key, relayHealthClock().now() + relayPenaltyMs);
}

function partitionByPenalty(list: readonly string[], table: Map<string, number>): string[] {
  const now = relayHealthClock().now();
  for (const [key, until] of table) if (until <= now) table.delete(key);
  if (table.size === 0) return [...list];
  const free: string[] = [];
  const penalised: string[] = [];
  for (const url of list) {
    const key = _relayTableKey(url);
    (key !== null && table.has(key) ? penalised : free).push(url);
  }
  return [...free, ...penalised];
}

/** Moves relays under an unreachable penalty to the end, keeping order. */
export function _applyUnreachablePenalty(list: readonly string[]): string[] {
  return partitionByPenalty(list, _relayUnreachableUntil);
}

/** Moves relays under a link-death penalty to the end, keeping order. */
export function applyRelayDeathPenalty(list: readonly string[]): string[] {
  return partitionByPenalty(list, _relayDeathPenaltyUntil);
}

/** Unreachable relays, then relays whose link died, move to the end; nothing is dropped. */
export function applyRelayPenalties(list: readonly string[]): string[] {
  return applyRelayDeathPenalty(_applyUnreachablePenalty(list));
}

/** Forgets every penalty; for tests only (the app never clears the tables wholesale). */
export function _resetRelayPenaltiesForTests(): void {
  _relayUnreachableFails.clear();
  _relayUnreachableUntil.clear();
  _relayDeathPenaltyUntil.clear();
}
