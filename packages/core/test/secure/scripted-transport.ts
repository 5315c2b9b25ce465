/*
 * Stands in for the network in handshake tests: each sent message goes to a callback, and a
 * non-null answer is delivered as the reply. A delivery goes to the pending wait if there is one,
 * otherwise into a first-in, first-out queue that later waits drain, so a reply may arrive before
 * or after it is asked for.
 */
import type { HandshakeTransport, PendingBinaryReply } from "../../src/secure";

/** A handshake transport for tests: records what is sent, and replies through `onSend`. */
export class ScriptedTransport implements HandshakeTransport {
  readonly sent: Uint8Array[] = [];
  readonly received: Uint8Array[] = [];
  open = true;
  cancelled = 0;
  private _waiter: ((bytes: Uint8Array) => void) | null = null;
  private readonly _queue: Uint8Array[] = [];

  constructor(private readonly _onSend: (bytes: Uint8Array) => Uint8Array | null | Promise<Uint8Array | null> = () => null) {}

  isOpen(): boolean {
    return this.open;
  }

  async sendBinary(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes);
    const reply = await this._onSend(bytes);
    if (reply) this.deliver(reply);
  }

  /** Hands `bytes` to the pending wait, or keeps it for the next one. */
  deliver(bytes: Uint8Array): void {
    this.received.push(bytes);
    const waiter = this._waiter;
    if (waiter) {
      this._waiter = null;
      waiter(bytes);
    } else {
      this._queue.push(bytes);
    }
  }

  nextBinaryMessage(): PendingBinaryReply {
    const queued = this._queue.shift();
    if (queued) return { reply: Promise.resolve(queued), cancel: () => {} };
    let resolver!: (bytes: Uint8Array) => void;
    const reply = new Promise<Uint8Array>((resolve) => (resolver = resolve));
    this._waiter = resolver;
    return {
      reply,
      cancel: () => {
        // The identity check makes a late cancel do nothing: once the reply has arrived or a newer
        // wait holds the slot, neither the slot nor the count changes.
        if (this._waiter === resolver) {
          this._waiter = null;
          this.cancelled++;
        }
      },
    };
  }
}
