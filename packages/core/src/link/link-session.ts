/**
 * One session's belongings, from the adopted socket to its end: the socket and what listens
 * to it, the handshake's pending reply, the four channels, the dedup state, the sender with its
 * ordered input chain, the silence watch and its timer, the P2P path and the offer that came
 * before anyone listened. `close` ends them all, so nothing of an old session can leak into the
 * next. Each field is written here only, by the method that names the event.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import type { WebSocketConnection } from "../platform/websocket";
import { RecvChannel, SendChannel } from "../secure/channels";
import type { HandshakeTransport, PendingBinaryReply } from "../secure/handshake-run";
import { RecvRole, SendRole, type SessionKeys } from "../secure/session-keys";
import type { Cancel } from "../util/stream";
import { InboundDedup } from "./inbound-dedup";
import { ConnectAbortedError, SocketError } from "./link-errors";
import { LinkSender, type LinkSenderPorts } from "./link-sender";
import type { LinkP2pTransport } from "./p2p-path";
import { SilenceWatch } from "./silence-watch";

/** One wait for the next binary message, completed by the socket listener. */
export interface ReplySlot {
  resolve(bytes: Uint8Array): void;
  reject(error: unknown): void;
}

/** The session's channels: tcp for the WebSocket, udp for the P2P path. */
export interface SessionChannels {
  readonly tcpSend: SendChannel;
  readonly tcpRecv: RecvChannel;
  readonly udpSend: SendChannel;
  readonly udpRecv: RecvChannel;
}

export class LinkSession {
  /** Whether the Agent answers this session's probes in time. */
  readonly silence = new SilenceWatch();
  readonly inboundDedup = new InboundDedup();
  /** The ordered input chain, its receipts and the plain sends of this session. */
  readonly sender: LinkSender;

  private _pendingReply: ReplySlot | undefined;
  private _silenceCheck: TimerHandle | undefined;
  private _dedupEnabled = false;
  private _bufferedP2pOffer: string | undefined;
  private readonly _listeners: Cancel[] = [];
  private _channels: SessionChannels | undefined;
  private _keysInstalled = false;
  /** The P2P path beside the socket, and the end of listening to it. */
  private _p2p: { readonly transport: LinkP2pTransport; readonly stop: Cancel } | undefined;
  private _closed = false;

  constructor(
    readonly socket: WebSocketConnection,
    private readonly _clock: Clock,
    senderPorts: LinkSenderPorts,
  ) {
    this.sender = new LinkSender(this, senderPorts);
  }

  get channels(): SessionChannels | undefined {
    return this._channels;
  }

  /** The handshake finished and its keys were installed; stays true once the session has ended. */
  get keysInstalled(): boolean {
    return this._keysInstalled;
  }

  get p2p(): LinkP2pTransport | undefined {
    return this._p2p?.transport;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The Agent said it understands dedup ids (AgentHello). */
  get dedupEnabled(): boolean {
    return this._dedupEnabled;
  }

  /** What the Agent's hello said of dedup ids. */
  agentSaysDedup(enabled: boolean): void {
    this._dedupEnabled = enabled;
  }

  /** Adds listeners that end with the session. */
  own(...cancels: Cancel[]): void {
    if (this._closed) cancels.forEach((cancel) => cancel());
    else this._listeners.push(...cancels);
  }

  /** Installs the four channels of the finished handshake; dedup starts afresh with them. */
  installKeys(keys: SessionKeys): void {
    this._wipeChannels();
    this._channels = {
      tcpSend: SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderTcp),
      tcpRecv: RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorTcp),
      udpSend: SendChannel.fromSessionKeys(keys, SendRole.initiatorToResponderUdp),
      udpRecv: RecvChannel.fromSessionKeys(keys, RecvRole.responderToInitiatorUdp),
    };
    this._keysInstalled = true;
    this._dedupEnabled = false;
    this.inboundDedup.clear();
  }

  // --- The handshake's reply --------------------------------------------------------------

  /** The handshake's view of the socket, with the session's single pending-reply slot; shut once the session ended. */
  handshakeTransport(): HandshakeTransport {
    const socket = this.socket;
    return {
      isOpen: () => !this._closed && socket.isOpen,
      sendBinary: (bytes) => socket.sendBinary(bytes),
      nextBinaryMessage: (): PendingBinaryReply => {
        let slot!: ReplySlot;
        const reply = new Promise<Uint8Array>((resolve, reject) => (slot = { resolve, reject }));
        if (!socket.isOpen) slot.reject(new SocketError("Connection closed before the handshake finished", "closed"));
        else this._pendingReply = slot;
        return {
          reply,
          cancel: () => {
            if (this._pendingReply === slot) this._pendingReply = undefined;
          },
        };
      },
    };
  }

  /** Completes the handshake's wait with `bytes`; false when nothing waits (they are a frame). */
  deliverReply(bytes: Uint8Array): boolean {
    const slot = this._pendingReply;
    if (!slot) return false;
    this._pendingReply = undefined;
    slot.resolve(bytes);
    return true;
  }

  /** Fails the handshake's wait, if one is pending. */
  failReply(error: unknown): void {
    const slot = this._pendingReply;
    this._pendingReply = undefined;
    slot?.reject(error);
  }

  // --- Silence ----------------------------------------------------------------------------

  /** Looks again (`check`) when the waiting probe's bound runs out; no timer while none waits. */
  armSilenceCheck(check: () => void): void {
    this._clock.clearTimeout(this._silenceCheck);
    this._silenceCheck = undefined;
    const due = this.silence.dueAt;
    if (due === null || this._closed) return;
    this._silenceCheck = this._clock.setTimeout(() => {
      this._silenceCheck = undefined;
      check();
    }, Math.max(0, due - this._clock.monotonicNow()));
  }

  // --- P2P --------------------------------------------------------------------------------

  /** Keeps a P2P offer that arrived before any offer handler listened. */
  bufferP2pOffer(text: string): void {
    this._bufferedP2pOffer = text;
  }

  /** The offer kept by `bufferP2pOffer`, once. */
  takeP2pOffer(): string | undefined {
    const offer = this._bufferedP2pOffer;
    this._bufferedP2pOffer = undefined;
    return offer;
  }

  /** Puts `transport` beside the WebSocket; its payloads go to `onPayload`. */
  setP2p(transport: LinkP2pTransport, onPayload: (bytes: Uint8Array) => void): void {
    this._p2p?.stop();
    this._p2p = { transport, stop: transport.payloadStream.listen(onPayload) };
  }

  /** Removes the P2P path without shutting it down (its owner does that); the path it was, if any. */
  clearP2p(): LinkP2pTransport | undefined {
    const p2p = this._p2p;
    this._p2p = undefined;
    p2p?.stop();
    return p2p?.transport;
  }

  /**
   * Ends the session: listeners off, socket dropped, channels wiped, a waiting handshake ended at
   * once (instead of at its reply time-out), the P2P path shut down after `onP2pRemoved`.
   */
  close(onP2pRemoved: () => void): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearTimeout(this._silenceCheck);
    this._silenceCheck = undefined;
    this._listeners.splice(0).forEach((cancel) => cancel());
    // Dropped rather than closed in order where the platform can: a closing handshake would let
    // the system keep retransmitting the inputs still queued in the socket, to land late.
    if (this.socket.abort) this.socket.abort();
    else void this.socket.close().catch(() => undefined);
    this._wipeChannels();
    this.failReply(new ConnectAbortedError());
    this._bufferedP2pOffer = undefined;
    const p2p = this.clearP2p();
    if (p2p) {
      onP2pRemoved();
      p2p.shutdown();
    }
  }

  private _wipeChannels(): void {
    const channels = this._channels;
    this._channels = undefined;
    if (!channels) return;
    for (const channel of [channels.tcpSend, channels.tcpRecv, channels.udpSend, channels.udpRecv]) channel.wipe();
  }
}
