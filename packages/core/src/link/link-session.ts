/**
 * One session's belongings, from the adopted socket to its end: the socket and what listens
 * to it, the handshake's pending reply, the four channels, the dedup state, the ordered input
 * chain, the P2P path and the offer that came before anyone listened. `close` ends them all,
 * so nothing of an old session can leak into the next.
 */
import type { TimerHandle } from "../platform/clock";
import type { WebSocketConnection } from "../platform/websocket";
import { RecvChannel, SendChannel } from "../secure/channels";
import { RecvRole, SendRole, type SessionKeys } from "../secure/session-keys";
import type { Cancel } from "../util/stream";
import { InboundDedup } from "./inbound-dedup";
import { InputReceipts, type SentInput } from "./input-receipts";
import { ConnectAbortedError } from "./link-errors";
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
  /** The handshake's wait for the Agent's next message, while there is one. */
  pendingReply: ReplySlot | undefined;
  /** Inputs reach the socket in call order: each waits for the one before it. */
  inputChain: Promise<void> = Promise.resolve();
  /** Which of this session's ordered inputs the Agent has been seen to read. */
  readonly receipts = new InputReceipts();
  /** A receipt ping waits in the input chain. */
  receiptQueued = false;
  /** A timer will ask again for a receipt whose pong is late. */
  receiptRetryArmed = false;
  /** Whether the Agent answers this session's probes in time. */
  readonly silence = new SilenceWatch();
  /** The timer that looks whether the waiting probe's bound ran out. */
  silenceCheck: TimerHandle | undefined;
  /** The socket has gone mute: inputs wait here, in order, instead of piling into it. */
  holdingInputs = false;
  readonly heldInputs: SentInput[] = [];
  /** The Agent said it understands dedup ids (AgentHello). */
  dedupEnabled = false;
  nextDedupId = 0;
  readonly inboundDedup = new InboundDedup();
  /** A P2P offer that arrived before any offer handler listened. */
  bufferedP2pOffer: string | undefined;

  private _listeners: Cancel[] = [];
  private _channels: SessionChannels | undefined;
  private _p2p: LinkP2pTransport | undefined;
  private _p2pListener: Cancel | undefined;
  private _closed = false;

  constructor(readonly socket: WebSocketConnection) {}

  get channels(): SessionChannels | undefined {
    return this._channels;
  }

  get p2p(): LinkP2pTransport | undefined {
    return this._p2p;
  }

  get closed(): boolean {
    return this._closed;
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
    this.dedupEnabled = false;
    this.nextDedupId = 0;
    this.inboundDedup.clear();
  }

  /** Puts `transport` beside the WebSocket; its payloads go to `onPayload`. */
  setP2p(transport: LinkP2pTransport, onPayload: (bytes: Uint8Array) => void): void {
    this._p2pListener?.();
    this._p2p = transport;
    this._p2pListener = transport.payloadStream.listen(onPayload);
  }

  /** Removes the P2P path without shutting it down (its owner does that); the path it was, if any. */
  clearP2p(): LinkP2pTransport | undefined {
    const transport = this._p2p;
    this._p2pListener?.();
    this._p2pListener = undefined;
    this._p2p = undefined;
    return transport;
  }

  /**
   * Ends the session: listeners off, socket dropped, channels wiped, a waiting handshake ended at
   * once (instead of at its reply time-out), the P2P path shut down after `onP2pRemoved`.
   */
  close(onP2pRemoved: () => void): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.forEach((cancel) => cancel());
    this._listeners = [];
    // Dropped rather than closed in order where the platform can: a closing handshake would let
    // the system keep retransmitting the inputs still queued in the socket, to land late.
    if (this.socket.abort) this.socket.abort();
    else void this.socket.close().catch(() => undefined);
    this._wipeChannels();
    const slot = this.pendingReply;
    this.pendingReply = undefined;
    slot?.reject(new ConnectAbortedError());
    this.bufferedP2pOffer = undefined;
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
