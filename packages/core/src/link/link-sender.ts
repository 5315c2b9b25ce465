/**
 * What one session sends: plain messages (on the socket, and on the P2P path beside it with a
 * dedup id), and ordered inputs through a serial chain on the socket, each followed by a
 * receipt ping whose pong proves the Agent read them. While the link is silent, ordered inputs
 * are held back and go out in order when the same session speaks again.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import type { Clock } from "../platform/clock";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { SendChannel } from "../secure/channels";
import { errorText } from "../util/errors";
import { InputReceipts, type SentInput } from "./input-receipts";
import type { LinkSession } from "./link-session";
import { receiptRetryMs } from "./link-timings";

/** What a sender needs of the link client around it. */
export interface LinkSenderPorts {
  readonly clock: Clock;
  readonly diag: DiagLogger;
  /** A LatencyPing stamp no other ping of the client shares. */
  pingStamp(): number;
  /** A probe went out on `session`: its answer is now awaited. */
  probeSent(session: LinkSession): void;
  /** The ordered chain failed to write on the live session: the link cannot keep its order and ends. */
  chainFailed(type: number, error: unknown): void;
}

export class LinkSender {
  /** Which of this session's ordered inputs the Agent has been seen to read. */
  readonly receipts = new InputReceipts();
  private readonly _held: SentInput[] = [];
  /** Inputs reach the socket in call order: each waits for the one before it. */
  private _chain: Promise<void> = Promise.resolve();
  /** A receipt ping waits in the chain. */
  private _receiptQueued = false;
  /** A timer will ask again for a receipt whose pong is late. */
  private _receiptRetryArmed = false;
  /** The socket has gone mute: inputs wait in `_held`, in order, instead of piling into it. */
  private _holding = false;
  private _nextDedupId = 0;

  constructor(
    private readonly _session: LinkSession,
    private readonly _ports: LinkSenderPorts,
  ) {}

  /** Sends one message that needs no order; fire and forget. */
  send(type: number, payload: Uint8Array): void {
    const session = this._session;
    const channels = session.channels;
    if (!channels) return;
    if (type === ClientMessageType.LatencyPing) this._ports.probeSent(session);
    const p2p = session.p2p;
    if (!p2p) {
      this._encryptThen(channels.tcpSend, type, payload, undefined, undefined, (wire) => this._sendOnSocket(wire));
      return;
    }
    // Both paths carry the message; the Agent keeps whichever copy arrives first by the dedup id.
    const dedupId = session.dedupEnabled ? this._nextDedupId++ : undefined;
    this._encryptThen(channels.udpSend, type, payload, dedupId, "udp", (wire) => p2p.sendPayload(wire));
    this._encryptThen(channels.tcpSend, type, payload, dedupId, "tcp", (wire) => this._sendOnSocket(wire));
  }

  private _encryptThen(
    channel: SendChannel,
    type: number,
    payload: Uint8Array,
    dedupId: number | undefined,
    path: "udp" | "tcp" | undefined,
    deliver: (wire: Uint8Array) => void,
  ): void {
    channel.encryptFrame(type, payload, dedupId === undefined ? {} : { dedupId }).then(
      (frame) => deliver(frame.encode()),
      (error: unknown) => {
        const fields: Record<string, unknown> = { err: errorText(error) };
        if (path) fields.path = path;
        this._ports.diag.logInputSend("EncryptError", fields);
      },
    );
  }

  /** A socket that fails while a fire-and-forget message goes out loses that message only. */
  private _sendOnSocket(wire: Uint8Array): void {
    const session = this._session;
    // Sealed with this session's keys: a session that ended meanwhile sends nothing more.
    if (session.closed || !session.socket.isOpen) return;
    try {
      session.socket.sendBinary(wire);
    } catch {
      // The socket's close event reports the failure.
    }
  }

  /**
   * Queues an input behind the previous ones, so inputs reach the socket in call order, and
   * asks the Agent for a receipt behind it. An input whose session ends before it is written
   * joins the unconfirmed ones.
   */
  sendOrdered(input: SentInput): void {
    if (!this._session.channels) return;
    if (this._holding) this._held.push(input);
    else this._queue(input);
  }

  /** Holds ordered inputs back, or sends the held ones in order; false when nothing changed. */
  hold(hold: boolean): boolean {
    if (this._holding === hold) return false;
    this._holding = hold;
    if (!hold) this._held.splice(0).forEach((input) => this._queue(input));
    return true;
  }

  /** A LatencyPong with `stamp`: the inputs its ping covered are confirmed, and a late one is asked again. */
  pong(stamp: number): void {
    if (this.receipts.onPong(stamp)) this._askForReceipt();
  }

  /**
   * The session ended: its unconfirmed inputs go to `into`, and so do the held ones, behind the
   * inputs still in the chain, which join as their turn comes.
   */
  end(into: SentInput[]): void {
    this.receipts.spillInto(into);
    const held = this._held.splice(0);
    if (held.length > 0) void this._chain.then(() => held.forEach((input) => this.receipts.written(input)));
  }

  private _queue(input: SentInput): void {
    this._writeInOrder(
      input.type,
      () => input.payload,
      () => {
        this.receipts.written(input);
        this._askForReceipt();
      },
      () => this.receipts.written(input),
    );
  }

  /**
   * Writes a LatencyPing behind the inputs in the chain: its pong proves the Agent read them.
   * One such ping waits in the chain at a time; a late pong is followed by another ping.
   */
  private _askForReceipt(): void {
    const { clock } = this._ports;
    if (this._session.closed || this._receiptQueued || !this.receipts.wantsPing(clock.now())) return;
    this._receiptQueued = true;
    let stamp = 0;
    this._writeInOrder(
      ClientMessageType.LatencyPing,
      () => {
        this._receiptQueued = false;
        if (!this.receipts.wantsPing(clock.now())) return null;
        stamp = this._ports.pingStamp();
        return ProtocolMessages.encodeLatencyPing(stamp);
      },
      () => {
        this.receipts.pingWritten(stamp, clock.now());
        this._ports.probeSent(this._session);
        if (this._receiptRetryArmed) return;
        this._receiptRetryArmed = true;
        clock.setTimeout(() => {
          this._receiptRetryArmed = false;
          this._askForReceipt();
        }, receiptRetryMs);
      },
    );
  }

  /**
   * Writes one message on the socket behind everything queued before it. `payload` runs when
   * the message's turn comes and may decide to send nothing; `onSkipped` runs when the session
   * ended before that turn.
   */
  private _writeInOrder(type: number, payload: () => Uint8Array | null, onWritten: () => void, onSkipped?: () => void): void {
    const session = this._session;
    const tcp = session.channels?.tcpSend;
    if (!tcp) return;
    // The session's own channel identifies it: once it ended, its channels are gone.
    const isCurrent = (): boolean => !session.closed && session.channels?.tcpSend === tcp;
    const step = async (): Promise<void> => {
      if (!isCurrent()) {
        onSkipped?.();
        return;
      }
      const bytes = payload();
      if (bytes === null) return;
      const frame = await tcp.encryptFrame(type, bytes);
      if (!isCurrent()) {
        onSkipped?.();
        return;
      }
      session.socket.sendBinary(frame.encode());
      onWritten();
    };
    this._chain = this._chain.then(step).catch((error: unknown) => {
      onSkipped?.();
      if (isCurrent()) this._ports.chainFailed(type, error);
    });
  }
}
