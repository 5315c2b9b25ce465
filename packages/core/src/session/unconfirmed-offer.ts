/**
 * The inputs a dropped link took without the desktop confirming them, offered to the user
 * instead of being sent again behind their back: the desktop may have read them (a second
 * "rm -" or a pasted password would then land twice), or it may not. The page lists what they
 * were, keys by name and pastes only by length, with "Send again" and "Dismiss"; each input is
 * offered only for the window it was typed into, and only until 60 s after it was first sent.
 */
import type { SentInput } from "../link/input-receipts";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { Clock, TimerHandle } from "../platform/clock";
import { decodeClientMessage } from "../protocol/client-decoders";
import { SessionValue } from "./session-value";

/** An input is offered until this long after its first send, then it is gone for good. */
export const UNCONFIRMED_OFFER_MAX_AGE_MS = 60_000;

/** What one unconfirmed input was, as the offer shows it. */
export type UnconfirmedInputKind =
  | { readonly kind: "key"; readonly key: string; readonly modifiers: readonly string[] }
  | { readonly kind: "paste"; readonly length: number }
  | { readonly kind: "tap" | "scroll" | "tabSwitch" };

export interface UnconfirmedInput {
  readonly input: SentInput;
  readonly windowId: number;
  readonly what: UnconfirmedInputKind;
}

/** The input as the offer shows it, with the window it went to; null for what no user typed. */
export function describeUnconfirmedInput(input: SentInput): UnconfirmedInput | null {
  let message;
  try {
    message = decodeClientMessage(input.type, input.payload);
  } catch {
    return null;
  }
  const of = (what: UnconfirmedInputKind): UnconfirmedInput => ({ input, windowId: (message as { windowId: number }).windowId, what });
  switch (message.name) {
    case "InputKey":
      return of({ kind: "key", key: message.key, modifiers: message.modifiers });
    case "ClipboardPaste":
      // Counted in characters as the user sees them, not UTF-16 units.
      return of({ kind: "paste", length: [...message.text].length });
    case "InputTap":
      return of({ kind: "tap" });
    case "InputScroll":
    case "InputScrollPage":
      return of({ kind: "scroll" });
    case "InputTabCycle":
    case "InputTabSelect":
      return of({ kind: "tabSwitch" });
    default:
      return null;
  }
}

/** One entry of the offer's list: a key by its name with its modifiers ("ctrl+c"), a paste masked. */
export function unconfirmedInputLabel(what: UnconfirmedInputKind, l: AppLocalizations): string {
  switch (what.kind) {
    case "key":
      return [...what.modifiers, what.key].join("+");
    case "paste":
      return l.unconfirmedPaste(what.length);
    case "tap":
      return l.unconfirmedTap;
    case "scroll":
      return l.unconfirmedScroll;
    case "tabSwitch":
      return l.unconfirmedTabSwitch;
  }
}

export interface UnconfirmedOfferPorts {
  readonly clock: Clock;
  /** Sends the inputs again on the current link, in order; the page refuses them while it is not ready. */
  sendAgain(inputs: readonly SentInput[]): boolean;
  readonly diag: { logEvent(event: string, fields?: Record<string, unknown>): void };
}

const NOTHING: readonly UnconfirmedInput[] = Object.freeze([]);

/** What the page offers now: the inputs of the attached window still young enough, oldest first. */
export class UnconfirmedOffer extends SessionValue<readonly UnconfirmedInput[]> {
  private _expiry: TimerHandle | null = null;

  constructor(private readonly _ports: UnconfirmedOfferPorts) {
    super(NOTHING);
  }

  /**
   * A new session handed over the unconfirmed inputs of the last one: those typed into
   * `windowId` are offered (beside what is still offered), the rest are dropped.
   */
  offer(inputs: readonly SentInput[], windowId: number | null): void {
    const fresh = inputs.map(describeUnconfirmedInput).filter((item): item is UnconfirmedInput => item !== null && item.windowId === windowId);
    const dropped = inputs.length - fresh.length;
    if (dropped > 0) this._ports.diag.logEvent("unconfirmed_inputs_dropped", { count: dropped, window_id: windowId });
    this._show([...this.value, ...fresh]);
  }

  /** The user asked for the listed inputs again: those still young enough go, in order. */
  sendAgain(): void {
    const items = this._young(this.value);
    if (items.length === 0 || !this._ports.sendAgain(items.map((item) => item.input))) {
      this._show(items);
      return;
    }
    this._ports.diag.logEvent("unconfirmed_inputs_sent_again", { count: items.length });
    this._show([]);
  }

  dismiss(): void {
    if (this.value.length > 0) this._ports.diag.logEvent("unconfirmed_inputs_dismissed", { count: this.value.length });
    this._show([]);
  }

  /** The page left the window or went away: nothing of it is offered any more. */
  clear(): void {
    this._show([]);
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }

  private _young(items: readonly UnconfirmedInput[]): UnconfirmedInput[] {
    const since = this._ports.clock.now() - UNCONFIRMED_OFFER_MAX_AGE_MS;
    return items.filter((item) => item.input.sentAtMs > since);
  }

  /** Shows `items` that are still young, and wakes when the oldest of them expires. */
  private _show(items: readonly UnconfirmedInput[]): void {
    const clock = this._ports.clock;
    if (this._expiry !== null) clock.clearTimeout(this._expiry);
    this._expiry = null;
    const young = this._young(items);
    this.set(young.length === 0 ? NOTHING : young);
    if (young.length === 0) return;
    const oldest = Math.min(...young.map((item) => item.input.sentAtMs));
    this._expiry = clock.setTimeout(() => this._show(this.value), Math.max(0, oldest + UNCONFIRMED_OFFER_MAX_AGE_MS - clock.now()));
  }
}
