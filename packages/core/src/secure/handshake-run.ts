/**
 * Drives an `InitiatorHandshake` over a message transport (a freshly opened WebSocket, direct
 * or through a relay): send message 1, wait for message 2, answer with message 3.
 */
import type { Clock } from "../platform/clock";
import { envelopeDecode, envelopeEncode } from "./envelope";
import { HandshakeError, HandshakeTimeoutError, SecureStateError } from "./errors";
import { InitiatorHandshake } from "./handshake";
import type { PrivateKey } from "./keys";
import type { SessionKeys } from "./session-keys";

/** How long the initiator waits for message 2. */
export const handshakeReplyTimeoutMs = 10_000;

/** One wait for the next inbound binary message. */
export interface PendingBinaryReply {
  /** The next binary message; text messages are not delivered here. Rejects if the socket fails. */
  reply: Promise<Uint8Array>;
  /** Gives up this wait (after a time-out); a no-op once the reply arrived or a newer wait began. */
  cancel(): void;
}

/** The little a handshake needs of a socket. */
export interface HandshakeTransport {
  isOpen(): boolean;
  /** Sends one binary message. */
  sendBinary(bytes: Uint8Array): void | Promise<void>;
  /** Starts waiting for the next binary message. */
  nextBinaryMessage(): PendingBinaryReply;
}

export interface HandshakeRunOptions {
  identity: PrivateKey | null | undefined;
  transport: HandshakeTransport;
  clock: Clock;
  /** Defaults to `handshakeReplyTimeoutMs`. */
  replyTimeoutMs?: number;
}

/** The outcome of a handshake: generation 0 of the session keys and the Agent's static key. */
export interface FinishedHandshake {
  keys: SessionKeys;
  remoteStaticKey: Uint8Array;
}

/** Runs one handshake attempt; every failure ends it, and the attempt's secrets are wiped. */
export async function runInitiatorHandshake(options: HandshakeRunOptions): Promise<FinishedHandshake> {
  const { identity, transport, clock } = options;
  if (!identity) throw new SecureStateError("Noise handshake attempted without an identity — call setIdentity first");
  if (!transport.isOpen()) throw new SecureStateError("Noise handshake attempted on a closed WebSocket");

  const handshake = InitiatorHandshake.create(identity);
  try {
    const m1 = await handshake.writeMessage1();
    await transport.sendBinary(envelopeEncode(1, m1));

    const reply = await waitForReply(transport, clock, options.replyTimeoutMs ?? handshakeReplyTimeoutMs);
    const envelope = envelopeDecode(reply);
    if (envelope.id !== 2) throw new HandshakeError(`expected Noise msg 2, got id ${envelope.id}`);

    await handshake.readMessage2(envelope.payload);
    const m3 = await handshake.writeMessage3();
    await transport.sendBinary(envelopeEncode(3, m3));

    const keys = await handshake.finish();
    return { keys, remoteStaticKey: handshake.remoteStaticKey as Uint8Array };
  } finally {
    handshake.dispose();
  }
}

function waitForReply(transport: HandshakeTransport, clock: Clock, timeoutMs: number): Promise<Uint8Array> {
  const pending = transport.nextBinaryMessage();
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      pending.cancel();
      reject(new HandshakeTimeoutError(`no Noise handshake reply within ${timeoutMs} ms`));
    }, timeoutMs);
    pending.reply.then(
      (bytes) => {
        clock.clearTimeout(timer);
        resolve(bytes);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
