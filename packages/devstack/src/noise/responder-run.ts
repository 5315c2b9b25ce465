/** Drives a `NoiseResponder` over a message transport: wait for message 1, answer, wait for message 3. */
import {
  HandshakeError,
  HandshakeTimeoutError,
  envelopeDecode,
  envelopeEncode,
  handshakeReplyTimeoutMs,
  type Clock,
  type HandshakeTransport,
  type PrivateKey,
  type SessionKeys,
} from "@zunta/core";
import { NoiseResponder } from "./responder";

export interface ResponderRunOptions {
  identity: PrivateKey;
  transport: HandshakeTransport;
  clock: Clock;
  /** How long to wait for each initiator message; defaults to the initiator's own reply time-out. */
  timeoutMs?: number;
  /** Message 1 when the caller already received it (the first binary message of a socket). */
  firstMessage?: Uint8Array;
  /** Fixes the ephemeral key, for reproducible tests. */
  ephemeral?: PrivateKey;
}

/** The responder's outcome: generation 0 of the session keys and the initiator's static key. */
export interface RespondedHandshake {
  keys: SessionKeys;
  remoteStaticKey: Uint8Array;
}

/** Runs the responder side of one handshake; any failure ends it. */
export async function runResponderHandshake(options: ResponderRunOptions): Promise<RespondedHandshake> {
  const { transport, clock } = options;
  const timeoutMs = options.timeoutMs ?? handshakeReplyTimeoutMs;
  const responder = await NoiseResponder.create(options.identity, { ephemeral: options.ephemeral });
  try {
    const first = envelopeDecode(options.firstMessage ?? (await nextMessage(transport, clock, timeoutMs)));
    if (first.id !== 1) throw new HandshakeError(`expected Noise msg 1, got id ${first.id}`);
    await responder.readMessage1(first.payload);
    await transport.sendBinary(envelopeEncode(2, await responder.writeMessage2()));

    const third = envelopeDecode(await nextMessage(transport, clock, timeoutMs));
    if (third.id !== 3) throw new HandshakeError(`expected Noise msg 3, got id ${third.id}`);
    await responder.readMessage3(third.payload);
    return { keys: await responder.finish(), remoteStaticKey: responder.remoteStaticKey as Uint8Array };
  } finally {
    responder.dispose();
  }
}

function nextMessage(transport: HandshakeTransport, clock: Clock, timeoutMs: number): Promise<Uint8Array> {
  const pending = transport.nextBinaryMessage();
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      pending.cancel();
      reject(new HandshakeTimeoutError(`no Noise handshake message within ${timeoutMs} ms`));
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
