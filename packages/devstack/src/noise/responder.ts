/**
 * The responder of Noise XX (the Agent's side), matching the app's initiator: h and ck start as
 * SHA-256 of the protocol name, no prologue, and no handshake payloads (message 2 is 80 bytes,
 * message 3 is 48).
 *
 *   start --readMessage1--> read1 --writeMessage2--> sent2 --readMessage3--> done --finish
 */
import {
  AeadNonce,
  HandshakeError,
  PrivateKey,
  SessionKeys,
  SymmetricKey,
  _sha256,
  _sha256Concat,
  aeadDecrypt,
  aeadEncrypt,
  hkdfDerive,
  protocolName,
  utf8Encode,
  wipe,
} from "@zunta/core";

export type ResponderStep = "start" | "read1" | "sent2" | "done";

const wrongStateText = "handshake state machine in wrong state for this operation";

/** The symmetric state of the responder: chaining key, transcript hash, cipher key and nonce. */
class ResponderSymmetricState {
  ck: Uint8Array = new Uint8Array(32);
  h: Uint8Array = new Uint8Array(32);
  private _k: SymmetricKey | null = null;
  private _n = 0;

  async init(): Promise<void> {
    this.h = await _sha256(utf8Encode(protocolName));
    this.ck = Uint8Array.from(this.h);
  }

  async mixHash(data: Uint8Array): Promise<void> {
    this.h = await _sha256Concat(this.h, data);
  }

  async mixKey(ikm: Uint8Array): Promise<void> {
    const out = await hkdfDerive(ikm, new Uint8Array(0), 64, this.ck);
    wipe(this.ck);
    if (this._k) wipe(this._k.bytes);
    this.ck = out.slice(0, 32);
    this._k = SymmetricKey.fromBytes(out.subarray(32, 64));
    this._n = 0;
    wipe(out);
  }

  async encryptAndHash(plaintext: Uint8Array): Promise<Uint8Array> {
    if (!this._k) throw new HandshakeError(wrongStateText);
    const c = await aeadEncrypt(this._k, this._nonce(), plaintext, this.h);
    await this.mixHash(c);
    this._n += 1;
    return c;
  }

  async decryptAndHash(ciphertext: Uint8Array): Promise<Uint8Array> {
    if (!this._k) throw new HandshakeError(wrongStateText);
    const p = await aeadDecrypt(this._k, this._nonce(), ciphertext, this.h);
    await this.mixHash(ciphertext);
    this._n += 1;
    return p;
  }

  wipe(): void {
    wipe(this.ck);
    if (this._k) wipe(this._k.bytes);
    this._k = null;
  }

  private _nonce(): AeadNonce {
    const bytes = new Uint8Array(12);
    new DataView(bytes.buffer).setBigUint64(4, BigInt(this._n), true);
    return AeadNonce.fromBytes(bytes);
  }
}

/** One responder handshake; never reused. */
export class NoiseResponder {
  private _step: ResponderStep = "start";
  private _busy = false;
  private _disposed = false;
  private _re: Uint8Array | null = null;
  private _rs: Uint8Array | null = null;

  private constructor(
    private readonly _state: ResponderSymmetricState,
    private readonly _s: PrivateKey,
    private _e: PrivateKey | null,
  ) {}

  /** `ephemeral` fixes the ephemeral key (for reproducible tests); otherwise one is generated. */
  static async create(identity: PrivateKey, options: { ephemeral?: PrivateKey } = {}): Promise<NoiseResponder> {
    const state = new ResponderSymmetricState();
    await state.init();
    return new NoiseResponder(state, identity, options.ephemeral ?? null);
  }

  get step(): ResponderStep {
    return this._step;
  }

  /** The initiator's static key (the phone's identity), known after `readMessage3`. */
  get remoteStaticKey(): Uint8Array | null {
    return this._rs ? Uint8Array.from(this._rs) : null;
  }

  /** Final chaining key and handshake hash, for comparing transcripts in tests. */
  get chainingKey(): Uint8Array {
    return Uint8Array.from(this._state.ck);
  }

  get handshakeHash(): Uint8Array {
    return Uint8Array.from(this._state.h);
  }

  // -> e
  async readMessage1(message: Uint8Array): Promise<void> {
    await this._run("start", "read1", async () => {
      if (message.length !== 32) throw new HandshakeError(`message length mismatch: expected 32, got ${message.length}`);
      this._re = Uint8Array.from(message);
      await this._state.mixHash(this._re);
    });
  }

  // <- e, ee, s, es
  async writeMessage2(): Promise<Uint8Array> {
    return this._run("read1", "sent2", async () => {
      const e = this._e ?? (await PrivateKey.generate());
      this._e = e;
      const re = this._re as Uint8Array;
      await this._state.mixHash(e.publicKey);
      await this._mixDh(e, re);
      const c = await this._state.encryptAndHash(this._s.publicKey);
      await this._mixDh(this._s, re);
      const out = new Uint8Array(80);
      out.set(e.publicKey, 0);
      out.set(c, 32);
      return out;
    });
  }

  // -> s, se
  async readMessage3(message: Uint8Array): Promise<void> {
    await this._run("sent2", "done", async () => {
      if (message.length !== 48) throw new HandshakeError(`message length mismatch: expected 48, got ${message.length}`);
      const rs = await this._state.decryptAndHash(message);
      if (rs.length !== 32) throw new HandshakeError(`decrypt produced unexpected length: ${rs.length}`);
      await this._mixDh(this._e as PrivateKey, rs);
      this._rs = rs;
      this._e?.wipe();
    });
  }

  /** Generation 0 of the session keys (the same value the initiator derives). */
  async finish(): Promise<SessionKeys> {
    if (this._step !== "done" || this._busy || this._disposed) throw new HandshakeError(wrongStateText);
    return SessionKeys._derive(this._state);
  }

  /** Wipes the ephemeral key and the symmetric state once the keys were taken or the attempt failed. */
  dispose(): void {
    this._disposed = true;
    this._e?.wipe();
    this._state.wipe();
  }

  // Steps are checked and claimed before the first await, so overlapping calls cannot both run.
  private async _run<T>(from: ResponderStep, to: ResponderStep, body: () => Promise<T>): Promise<T> {
    if (this._step !== from || this._busy || this._disposed) throw new HandshakeError(wrongStateText);
    this._busy = true;
    try {
      const result = await body();
      this._step = to;
      return result;
    } finally {
      this._busy = false;
    }
  }

  private async _mixDh(local: PrivateKey, remote: Uint8Array): Promise<void> {
    let shared: Uint8Array;
    try {
      shared = await local.diffieHellman(remote);
    } catch {
      // A small-order key from the initiator gives an all-zero secret (RFC 7748 section 6.1).
      throw new HandshakeError("remote public key rejected by X25519 (small order)");
    }
    await this._state.mixKey(shared);
    wipe(shared);
  }
}
