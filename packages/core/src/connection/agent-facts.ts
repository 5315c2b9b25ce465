/** What the Agent of the current link told about itself: its hello, its platform, its lock. */
import type { AgentHelloMessage } from "../protocol/agent-records";
import type { Connection } from "../stores/connection";
import { constantTimeEqual } from "../util/bytes";
import { toHex } from "../util/hex";

export class AgentFacts {
  private _hello: AgentHelloMessage | null = null;
  private _locked = false;
  private _windowRequestedOnHello: number | null = null;

  get hello(): AgentHelloMessage | null {
    return this._hello;
  }

  get platform(): string | null {
    return this._hello?.platform ?? null;
  }

  get locked(): boolean {
    return this._locked;
  }

  /** The window the last hello made the manager ask for, if any. */
  get windowRequestedOnHello(): number | null {
    return this._windowRequestedOnHello;
  }

  /** A new attempt: its Agent has said nothing yet. */
  forgetHello(): void {
    this._hello = null;
  }

  /** The user disconnected: nothing of that Agent is shown any more. */
  clear(): void {
    this._hello = null;
    this._locked = false;
  }

  noteHello(hello: AgentHelloMessage): void {
    this._hello = hello;
  }

  noteLocked(locked: boolean): void {
    this._locked = locked;
  }

  /** The window to reattach after `hello` on `profile`: the one the Agent restored, else the last one viewed. */
  windowToRequest(hello: AgentHelloMessage, profile: Connection | null): number | null {
    this._windowRequestedOnHello = hello.restoredWindowId ?? profile?.lastWindowId ?? null;
    return this._windowRequestedOnHello;
  }
}

/**
 * The key a hello lets the manager pin on a profile that has none, as hex. Only the key the
 * handshake authenticated is pinned: the hello's word alone proves nothing about who is at the
 * other end. `refused` names why a claimed key was not pinned.
 */
export function agentKeyToPin(
  hello: AgentHelloMessage,
  profile: Connection | null,
  authenticated: Uint8Array | undefined,
): { pin: string } | { refused: string } | null {
  const claimed = hello.agentPubkey;
  if (!claimed || claimed.length !== 32 || !profile || profile.agentPubkey) return null;
  if (!authenticated) return { refused: "no_handshake_key" };
  if (authenticated.length !== 32 || !constantTimeEqual(authenticated, claimed)) return { refused: "hello_key_differs_from_handshake" };
  return { pin: toHex(claimed) };
}
