/** What the P2P upgrade needs of the link client and of the connection manager. */
import type { LinkP2pTransport } from "../link/p2p-path";
import type { WsConnectionState } from "../link/connection-state";
import type { AbortSignalLike } from "../platform/http";
import type { Cancel, EventStream } from "../util/stream";

/** What the upgrade needs of the link client; `WebSocketClient` satisfies it. */
export interface P2pUpgradeLink {
  readonly state: WsConnectionState;
  /** Replaced by every connect and disconnect; a transport punched for one session never serves the next. */
  readonly attemptSignal?: AbortSignalLike;
  readonly p2pSignalStream: EventStream<string>;
  readonly p2pTransport: LinkP2pTransport | undefined;
  takeBufferedP2pOffer(): string | undefined;
  /** Listens to the signals as the offer handler; offers that arrive while none listens are buffered. */
  listenForP2pOffers(listener: (text: string) => void): Cancel;
  sendText(text: string): void;
  sendViaP2p(transport: LinkP2pTransport): boolean;
  clearP2p(): void;
  demoteP2pForMediaBlackout(reason: string, byAgent?: boolean): boolean;
}

export type P2pPathState = "zuntaNatOnly" | "dualHold" | "p2pPrimary";

/** What the upgrade needs of the connection manager. */
export interface P2pUpgradeHost {
  /** Set once AgentHello of the current attempt has been processed. */
  helloSeen(): boolean;
  /** The Zunta_NAT-only (relay-only) preference. */
  zuntaNatOnly(): boolean;
  /** The relay URL of the current connection; empty or undefined for a direct link. */
  currentRelayUrl(): string | undefined;
  setPathState(state: P2pPathState): void;
  publishConnectionType(): void;
  /** The manager's P2P cooldown, when it keeps one; otherwise the upgrade keeps its own. */
  cooldown?: P2pCooldown;
}

/** A time before which no upgrade starts and offers are ignored. */
export interface P2pCooldown {
  remainingMs(): number;
  start(ms: number): void;
  /** Ends the cooldown; true when one was running. */
  clear(): boolean;
}
