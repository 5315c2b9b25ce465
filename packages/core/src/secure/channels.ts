/**
 * Send and receive channels: one direction of one transport (tcp or udp) of a session.
 * A channel owns a private copy of the session keys, so rotating and wiping one channel's keys
 * never touches another's.
 *
 * Key choice and encryption happen in one synchronous step per frame: two frames of one channel
 * can never interleave between choosing a generation and using its key.
 */
import { FormatException, errorText } from "../util/errors";
import { AeadError, TransportError } from "./errors";
import { Frame, FrameV2, _checkByte, _toU64 } from "./frame";
import { _aeadDecryptSync, _aeadEncryptSync, aeadTagLength } from "./primitives";
import { AntiReplayWindow, replayWindowSize } from "./replay-window";
import { type RecvRole, type SendRole, SessionKeys, _deriveNextGenerationSync, maxReceiveLookAhead, rekeyInterval } from "./session-keys";

const authFailedText = "AEAD authentication failed (tampering, wrong key, or replay)";
const bigRekeyInterval = BigInt(rekeyInterval);
const alignmentLead = 2;

/** Four zero bytes, then the sequence number as u64 little-endian (it is big-endian in the header). */
export function _nonceForSeq(seq: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(4, seq, true);
  return nonce;
}

/**
 * One channel's nonce, rewritten for every frame. Sealing and opening are synchronous and every
 * backend takes the nonce in before it returns, so one buffer serves all frames of a channel.
 */
class NonceScratch {
  readonly bytes = new Uint8Array(12);
  private readonly _view = new DataView(this.bytes.buffer);

  forSeq(seq: bigint): Uint8Array {
    this._view.setBigUint64(4, seq, true);
    return this.bytes;
  }
}

/** Numbers and seals the outgoing frames of one direction and transport. */
export class SendChannel {
  readonly rekeyInterval = rekeyInterval;
  private _generation = 0;
  private _nextSequenceNumber = 0;
  private readonly _nonce = new NonceScratch();

  private constructor(
    private _keys: SessionKeys,
    readonly role: SendRole,
  ) {}

  /** A channel at generation 0 and sequence number 0, holding its own copy of `keys`. */
  static fromSessionKeys(keys: SessionKeys, role: SendRole): SendChannel {
    return new SendChannel(keys.clone(), role);
  }

  get generation(): number {
    return this._generation;
  }

  get nextSequenceNumber(): number {
    return this._nextSequenceNumber;
  }

  /** Moves the next sequence number forward (never back); for exercising rotation boundaries. */
  _skipTo(seq: number): void {
    if (!Number.isSafeInteger(seq) || seq < this._nextSequenceNumber) throw new RangeError(`cannot move sequence number back to ${seq}`);
    this._nextSequenceNumber = seq;
  }

  /**
   * Seals one message as a version 2 frame. The sequence number is taken at the call, so frames
   * are numbered in call order. A failed rotation (`RekeyError`) fails this frame only.
   */
  async encryptFrame(type: number, payload: Uint8Array, options: { dedupId?: bigint | number } = {}): Promise<FrameV2> {
    _checkByte(type, "message type");
    const dedupId = options.dedupId === undefined ? undefined : _toU64(options.dedupId, "dedup id");
    const seq = this._nextSequenceNumber;
    this._nextSequenceNumber = seq + 1;
    const key = this._keyForSeq(seq);
    const bigSeq = BigInt(seq);

    // Build the whole wire frame at once and seal the inner frame in place behind its header:
    // one copy of the payload instead of three. Two bytes of lead put the sealed part (after a
    // 14- or 22-byte header) on a 4-byte boundary, where the cipher works word-wise: about 1.4x
    // faster at 64 KiB than at the unaligned offset (bench/secure.bench.ts).
    const header = dedupId === undefined ? 14 : 22;
    const plainLength = 6 + payload.length;
    const wire = new Uint8Array(new ArrayBuffer(alignmentLead + header + plainLength + aeadTagLength), alignmentLead);
    FrameV2._writeHeader(wire, type, bigSeq, plainLength + aeadTagLength, dedupId);
    Frame._writeHeader(wire, header, type, payload.length);
    wire.set(payload, header + 6);
    const sealed = wire.subarray(header);
    // Without a dedup id the associated data is the header's first 10 bytes, just written.
    const aad = dedupId === undefined ? wire.subarray(0, 10) : FrameV2._buildAad(type, bigSeq, dedupId);
    _aeadEncryptSync(key, this._nonce.forSeq(bigSeq), wire.subarray(header, header + plainLength), aad, sealed);
    return new FrameV2(type, bigSeq, sealed, dedupId, wire);
  }

  /** The key of generation floor(seq / interval), rotating the channel forward first if needed. */
  _keyForSeq(seq: number): Uint8Array {
    const target = Math.floor(seq / this.rekeyInterval);
    while (this._generation < target) {
      const generation = this._generation + 1;
      const next = this._advance(this._keys, generation);
      // Adopt only if no other encryption moved the channel on meanwhile; derivation is
      // synchronous here, so this holds, but the rule keeps the generation monotonic regardless.
      if (this._generation < generation) {
        this._keys.wipe();
        this._keys = next;
        this._generation = generation;
      } else {
        next.wipe();
      }
    }
    return this._keys.keyFor(this.role);
  }

  /** One rotation step; its own method so tests can count derivations. */
  _advance(keys: SessionKeys, generation: number): SessionKeys {
    return _deriveNextGenerationSync(keys, keys.handshakeHash, generation);
  }

  /** Overwrites the keys when the session ends. */
  wipe(): void {
    this._keys.wipe();
  }
}

/** Checks, opens and de-duplicates the incoming frames of one direction and transport. */
export class RecvChannel {
  readonly rekeyInterval = rekeyInterval;
  readonly replayWindow = new AntiReplayWindow();
  private _generation = 0;
  /** The sequence numbers of the current generation: [start, end). */
  private _generationStart = 0n;
  private _generationEnd = bigRekeyInterval;
  /** Generations current + 1, current + 2, … derived for frames but not adopted yet. */
  private _ahead: SessionKeys[] = [];
  private readonly _nonce = new NonceScratch();

  private constructor(
    private _keys: SessionKeys,
    readonly role: RecvRole,
  ) {}

  /** A channel at generation 0 with an empty window, holding its own copy of `keys`. */
  static fromSessionKeys(keys: SessionKeys, role: RecvRole): RecvChannel {
    return new RecvChannel(keys.clone(), role);
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * Opens a frame and returns its inner type and payload. Only a frame that authenticated can
   * move the window or the generation; every failure is a `TransportError` (or a `RekeyError`).
   */
  async decryptFrame(frame: FrameV2): Promise<Frame> {
    return this.decryptFrameSync(frame);
  }

  /** `decryptFrame` in place, for a receiver that has nothing to wait for (throws instead of rejecting). */
  decryptFrameSync(frame: FrameV2): Frame {
    const seq = frame.sequenceNumber;
    const window = this.replayWindow;
    if (window.isReplay(seq)) throw replayError(seq, window.highest);

    const trial = this._trialAdvance(seq);
    let plaintext: Uint8Array;
    try {
      plaintext = _aeadDecryptSync(trial.key, this._nonce.forSeq(seq), frame.ciphertext, frame.aadBytes);
    } catch (error) {
      if (error instanceof AeadError) throw new TransportError(authFailedText);
      throw error;
    }
    if (trial.generation > this._generation) this._adopt(trial.generation);

    if (!window.checkAndUpdate(seq)) throw replayError(seq, window.started ? window.highest : 0n);
    try {
      return Frame.decode(plaintext);
    } catch (error) {
      if (error instanceof FormatException) throw new TransportError(`plaintext was not a valid v1 frame: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The key for a frame's generation t at channel generation c: the current key when t ≤ c (an
   * older generation then fails to authenticate, its keys are gone), a key of the generations
   * derived ahead but not adopted when c < t ≤ c + 8, and a rejection without any derivation
   * beyond that.
   *
   * Generations derived ahead are kept until the channel moves past them: without that, a
   * sender without the key could make every forged frame at c + 8 cost eight rotations
   * (767 µs against 83 µs at c when measured before, bench/secure.bench.ts). At most 8 are kept.
   */
  _trialAdvance(seq: bigint): { key: Uint8Array; generation: number } {
    const current = this._generation;
    // Nearly every frame belongs to the current generation: two comparisons, no division.
    if (seq >= this._generationStart && seq < this._generationEnd) return { key: this._keys.keyFor(this.role), generation: current };
    const target = seq / bigRekeyInterval;
    if (target > BigInt(current + maxReceiveLookAhead)) throw new TransportError(authFailedText);
    const generation = Number(target);
    if (generation <= current) return { key: this._keys.keyFor(this.role), generation: current };
    while (current + this._ahead.length < generation) {
      const from = this._ahead.length > 0 ? this._ahead[this._ahead.length - 1] : this._keys;
      this._ahead.push(this._advance(from, current + this._ahead.length + 1));
    }
    return { key: this._ahead[generation - current - 1].keyFor(this.role), generation };
  }

  /** Moves the channel to a generation derived ahead, dropping the keys of the ones before it. */
  private _adopt(generation: number): void {
    const index = generation - this._generation - 1;
    this._keys.wipe();
    for (let i = 0; i < index; i++) this._ahead[i].wipe();
    this._keys = this._ahead[index];
    this._ahead = this._ahead.slice(index + 1);
    this._generation = generation;
    this._generationStart = BigInt(generation) * bigRekeyInterval;
    this._generationEnd = this._generationStart + bigRekeyInterval;
  }

  /** One rotation step; its own method so tests can count derivations. */
  _advance(keys: SessionKeys, generation: number): SessionKeys {
    return _deriveNextGenerationSync(keys, keys.handshakeHash, generation);
  }

  /** Overwrites the keys when the session ends. */
  wipe(): void {
    this._keys.wipe();
    for (const keys of this._ahead) keys.wipe();
    this._ahead = [];
  }
}

function replayError(seq: bigint, highest: bigint): TransportError {
  return new TransportError(`replay or stale packet: seq=${seq}, window_start=${highest - replayWindowSize}`);
}

