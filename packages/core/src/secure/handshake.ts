/**
 * The initiator of Noise XX (the app's side). Pure: the caller moves the messages.
 *
 *   start --writeMessage1--> sent1 --readMessage2 (step unchanged)--> --writeMessage3--> sent3 --finish
 *
 * Messages carry no payloads (no encrypt-and-hash of an empty payload), a departure from the
 * Noise framework shared with the Agent: message 2 is 80 bytes and message 3 is 48.
 */
import { wipe } from "../util/bytes";
import { HandshakeError } from "./errors";
import { PrivateKey } from "./keys";
import { _NoiseState, wrongStateText } from "./noise-state";
import { SessionKeys } from "./session-keys";

export type _InitiatorStep = "start" | "sent1" | "sent3";

/** Length of message 2: e (32) and the encrypted s (32 + 16). */
export const noiseMessage2Length = 80;

/** One handshake attempt; never reused. */
export class InitiatorHandshake {
  private _e: PrivateKey | null = null;
  private _re: Uint8Array | null = null;
  private _rs: Uint8Array | null = null;
  private _step: _InitiatorStep = "start";
  private _disposed = false;
  private _busy = false;

  private constructor(
    private readonly _state: _NoiseState,
    private readonly _s: PrivateKey,
  ) {}

  static create(identity: PrivateKey): InitiatorHandshake {
    return new InitiatorHandshake(_NoiseState.create(), identity);
  }

  /** The current step. */
  get step(): _InitiatorStep {
    return this._step;
  }

  /** The responder's static key, known after a successful `readMessage2`. */
  get remoteStaticKey(): Uint8Array | null {
    return this._rs ? Uint8Array.from(this._rs) : null;
  }

  /** The symmetric state, for tests and the key derivation. */
  get state(): _NoiseState {
    return this._state;
  }

  // -> e
  async writeMessage1(): Promise<Uint8Array> {
    this._requireStep("start");
    const e = await this._exclusive(() => PrivateKey.generate());
    this._e = e;
    this._state.mixHash(e.publicKey);
    this._step = "sent1";
    return Uint8Array.from(e.publicKey);
  }

  // <- e, ee, s, es
  async readMessage2(message: Uint8Array): Promise<void> {
    this._requireStep("sent1");
    if (!this._e || this._re) throw new HandshakeError(wrongStateText);
    if (message.length !== noiseMessage2Length) {
      throw new HandshakeError(`message length mismatch: expected ${noiseMessage2Length}, got ${message.length}`);
    }
    const e = this._e;
    await this._exclusive(async () => {
      const re = message.slice(0, 32);
      this._state.mixHash(re);
      await this._mixDh(e, re);
      const rs = this._state.decryptAndHash(message.subarray(32, 80));
      if (rs.length !== 32) throw new HandshakeError(`decrypt produced unexpected length: ${rs.length}`);
      await this._mixDh(e, rs);
      this._re = re;
      this._rs = rs;
    });
    // e has done its last work (ee, es); only s meets re again in message 3.
    e.wipe();
  }

  // -> s, se
  async writeMessage3(): Promise<Uint8Array> {
    this._requireStep("sent1");
    const re = this._re;
    if (!re) throw new HandshakeError(wrongStateText);
    const c = await this._exclusive(async () => {
      const sealed = this._state.encryptAndHash(this._s.publicKey);
      await this._mixDh(this._s, re);
      return sealed;
    });
    this._step = "sent3";
    return c;
  }

  /** Generation 0 of the session keys. */
  async finish(): Promise<SessionKeys> {
    this._requireStep("sent3");
    return SessionKeys._deriveSync(this._state);
  }

  /**
   * Wipes the ephemeral key and the symmetric state, once the keys were taken or the attempt
   * was abandoned; every operation fails afterwards.
   */
  dispose(): void {
    this._disposed = true;
    this._e?.wipe();
    this._state.wipe();
  }

  private _requireStep(step: _InitiatorStep): void {
    if (this._disposed || this._busy || this._step !== step) throw new HandshakeError(wrongStateText);
  }

  /** Runs one step's asynchronous work; a second call while it runs fails the step check. */
  private async _exclusive<T>(work: () => Promise<T>): Promise<T> {
    this._busy = true;
    try {
      return await work();
    } finally {
      this._busy = false;
    }
  }

  private async _mixDh(local: PrivateKey, remote: Uint8Array): Promise<void> {
    let shared: Uint8Array;
    try {
      shared = await local.diffieHellman(remote);
    } catch (error) {
      // A broken crypto library is no hostile peer: its own error goes up as it is.
      if (!(error instanceof RangeError)) throw error;
      // A small-order key from the responder gives an all-zero secret (RFC 7748 section 6.1).
      throw new HandshakeError("remote public key rejected by X25519 (small order)");
    }
    this._state.mixKey(shared);
    wipe(shared);
  }
}
