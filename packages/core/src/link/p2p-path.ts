/** What the link client needs of a P2P datagram transport (the UDP transport satisfies it), and the link's side of that path. */
import type { DiagLogger } from "../diagnostics/diag-logger";
import { StreamController, type Cancel, type EventStream } from "../util/stream";
import type { LinkSession } from "./link-session";
import { encodeP2pSignal } from "./p2p-signals";

/** A datagram path to the Agent that carries encoded frames beside the WebSocket. */
export interface LinkP2pTransport {
  /** Sends one encoded frame to the peer; never throws. */
  sendPayload(bytes: Uint8Array): void;
  /** The frames the peer sent, delivered synchronously in arrival order. */
  readonly payloadStream: EventStream<Uint8Array>;
  /** Marks the path as down without closing its socket, so late datagrams are still read. */
  softDown(): void;
  /** Stops timers and closes the socket; the transport is unusable afterwards. */
  shutdown(): void;
  /** Milliseconds since the last datagram from the peer, its own probes and keepalives included. */
  readonly idleFor: number;
}

/**
 * The P2P side path of the link: installing and removing the datagram transport beside the
 * session's WebSocket, and the relay's P2P signalling texts, with the offer that came before
 * anyone listened.
 */
export class P2pSidePath {
  private readonly _signals = new StreamController<string>({ sync: true });
  private readonly _active = new StreamController<boolean>({ sync: true });
  private _offerListeners = 0;

  constructor(
    private readonly _diag: DiagLogger,
    /** The link's current session, if any. */
    private readonly _session: () => LinkSession | undefined,
    /** Where the installed transport's payloads go. */
    private readonly _onPayload: (session: LinkSession, bytes: Uint8Array) => void,
  ) {}

  /** P2P signalling texts from the relay; synchronous. */
  get signalStream(): EventStream<string> {
    return this._signals.stream;
  }

  /** True when a P2P transport is installed, false when it is removed; synchronous. */
  get activeStream(): EventStream<boolean> {
    return this._active.stream;
  }

  /** Installs a P2P path; false (and nothing installed) while the udp channels are missing. */
  install(transport: LinkP2pTransport): boolean {
    const session = this._session();
    if (!session?.channels) {
      this._diag.logInputSend("P2pGate", { err: "UDP AEAD channels not ready; refuse P2P primary" });
      return false;
    }
    session.setP2p(transport, (bytes) => this._onPayload(session, bytes));
    this._active.emit(true);
    return true;
  }

  /** Removes the P2P path; its owner shuts the transport down. */
  clear(): void {
    this._session()?.clearP2p();
    this.removed();
  }

  /** The path went with its session. */
  removed(): void {
    this._active.emit(false);
  }

  /** Gives up the P2P path after a media stall, telling the Agent unless the Agent asked for it (`byAgent`). */
  demote(reason: string, byAgent: boolean): boolean {
    const session = this._session();
    const transport = session?.p2p;
    if (!session || !transport) return false;
    this._diag.logInputSend("P2pDemote", { reason });
    transport.softDown();
    if (!byAgent && session.socket.isOpen) {
      session.socket.sendText(encodeP2pSignal({ type: "p2p_demoted", p2p_session_id: "", reason }));
    }
    this.clear();
    return true;
  }

  /** The P2P offer that arrived before anyone listened, once. */
  takeBufferedOffer(): string | undefined {
    return this._session()?.takeP2pOffer();
  }

  /**
   * Listens to the P2P signals as the offer handler. Only such listeners count as hearing an
   * offer: the short waits of a running attempt listen for their own replies and would drop one.
   */
  listenForOffers(listener: (text: string) => void): Cancel {
    this._offerListeners++;
    const cancel = this._signals.listen(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._offerListeners--;
      cancel();
    };
  }

  /** Publishes a P2P signalling text; an offer no offer handler hears yet is kept for `takeBufferedOffer`. */
  publish(text: string, type: string): void {
    if (type === "p2p_offer" && this._offerListeners === 0) this._session()?.bufferP2pOffer(text);
    this._signals.emit(text);
  }
}
