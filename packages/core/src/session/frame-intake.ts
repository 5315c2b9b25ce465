/**
 * The controller half of the frame pipeline: the attached window's FrameFull and FrameDiff
 * messages are checked, numbered and passed to the screen's stream, and the screen's answers
 * (applied, chain lost) go back to the Agent. The view half is `screen-frame-pipeline.ts`.
 */
import type { Clock } from "../platform/clock";
import { decodeFrameDiff } from "../protocol/agent-decoders";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { isJpegPayload, readFrameFull } from "../protocol/window-readers";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import { toHex } from "../util/hex";
import { jpegFrameSize } from "../util/jpeg-size";
import { StreamController, type EventStream } from "../util/stream";
import { DiffChainLostThrottle } from "./diff-chain-lost-throttle";
import { frameDigestOf } from "./frame-digest";
import { DiffRemoteFrame, FullRemoteFrame, type RemoteFrameEvent } from "./frame-events";
import { FrameRateMeter } from "./frame-rate-meter";
import { SessionValue } from "./session-value";
import type { WindowPageDiag } from "./window-session-ports";

const LOG = "WindowPage";

export interface FrameRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FrameIntakeDeps {
  readonly clock: Clock;
  readonly diag: WindowPageDiag;
  /** The attached window; frames of any other are dropped. */
  readonly windowId: () => number | null;
  /** To the Agent, once it said hello. */
  readonly send: (type: number, bytes: Uint8Array) => void;
  readonly linkReady: () => boolean;
  /** The size of the picture that just arrived. */
  readonly onPictureSize: (width: number, height: number) => void;
  /** A diff landed on the chain with these changed regions. */
  readonly onDiffLands: (regions: readonly FrameRegion[]) => void;
  /** The digest of every full frame. */
  readonly onDigest: (digest: number) => void;
}

export class FrameIntake {
  /** Frames per second of the attached window, in whole numbers. */
  readonly fps = new SessionValue(0);

  private readonly _deps: FrameIntakeDeps;
  private readonly _fpsMeter = new FrameRateMeter();
  private readonly _chainLostThrottle: DiffChainLostThrottle;
  private _frames = new StreamController<RemoteFrameEvent>({ sync: true });
  private _lastSeq: number | null = null;
  private _lastDigest = 0;
  /**
   * The acknowledgements in force: a new value for every ConnectWindow and attach, null while
   * the Agent asked for none. A screen's callback holds the value it was built with.
   */
  private _ack: object | null = null;

  constructor(deps: FrameIntakeDeps) {
    this._deps = deps;
    this._chainLostThrottle = new DiffChainLostThrottle(deps.clock);
  }

  get stream(): EventStream<RemoteFrameEvent> {
    return this._frames.stream;
  }

  get lastSeq(): number | null {
    return this._lastSeq;
  }

  get lastDigest(): number {
    return this._lastDigest;
  }

  /** Whether the frames asked for now are to be acknowledged. */
  get acking(): boolean {
    return this._ack !== null;
  }

  /** A new attach: a fresh stream, so the screen starts with an empty picture, and no chain yet. */
  startAttach(): void {
    this._frames.close();
    this._frames = new StreamController<RemoteFrameEvent>({ sync: true });
    this.resetFps();
    this._lastSeq = null;
  }

  /** ConnectWindow went out or the window attached: acknowledgements of earlier pictures are stale. */
  renewAck(enabled: boolean): void {
    this._ack = enabled ? {} : null;
  }

  /** The window was left: nothing more is acknowledged. */
  stop(): void {
    this._ack = null;
    this.resetFps();
    this._lastSeq = null;
  }

  /** The screen's acknowledgement for the attach in force now; null when the Agent asked for none. */
  ackCallback(windowId: number): ((seq: number) => void) | null {
    const ack = this._ack;
    if (ack === null) return null;
    return (seq) => {
      if (this._ack !== ack || windowId !== this._deps.windowId() || !this._deps.linkReady()) return;
      this._deps.send(ClientMessageType.FrameApplied, ProtocolMessages.encodeFrameApplied(seq, windowId));
    };
  }

  onFrameFull(payload: Uint8Array): void {
    const { clock, diag } = this._deps;
    const windowId = this._deps.windowId();
    const start = clock.monotonicNow();
    let frame: { windowId: number; data: Uint8Array; seq?: number };
    try {
      frame = readFrameFull(payload);
    } catch {
      // Some Agents send the bare JPEG; anything else that does not decode is dropped.
      if (windowId !== null && isJpegPayload(payload)) this._acceptFull(payload, (this._lastSeq ?? 0) + 1);
      return;
    }
    if (windowId === null || Math.trunc(frame.windowId) !== windowId) return;
    const seq = frame.seq !== undefined ? Math.trunc(frame.seq) : (this._lastSeq ?? 0) + 1;
    diag.logMsgpackDone(seq, Math.round(clock.monotonicNow() - start));
    this._acceptFull(frame.data, seq);
  }

  onFrameDiff(payload: Uint8Array): void {
    const { clock, diag } = this._deps;
    const start = clock.monotonicNow();
    let diff: ReturnType<typeof decodeFrameDiff>;
    try {
      diff = decodeFrameDiff(payload);
    } catch (error) {
      const text = errorText(error);
      debugLog(LOG, `FrameDiff parse error: ${text}`);
      diag.logEvent("frame_diff_parse_error", { error: text, payload_bytes: payload.length, head_hex: toHex(payload.subarray(0, 40)) });
      return;
    }
    const windowId = this._deps.windowId();
    if (windowId === null || diff.windowId !== windowId) return;
    if (diff.regionData.length === 0) return;
    if (this._lastSeq !== diff.baseSeq) {
      debugLog(LOG, `FrameDiff seq mismatch: expected=${this._lastSeq ?? "null"} baseSeq=${diff.baseSeq}, requesting full frame`);
      // Not throttled: the chain is known to be broken, and only a full frame mends it.
      this.requestFullFrame();
      return;
    }
    diag.logMsgpackDone(diff.seq, Math.round(clock.monotonicNow() - start));
    this._frames.emit(new DiffRemoteFrame(diff.seq, diff.baseSeq, diff.width, diff.height, diff.regions, diff.regionData));
    this._deps.onPictureSize(diff.width, diff.height);
    this._noteArrival();
    this._lastSeq = diff.seq;
    this._deps.onDiffLands(diff.regions);
  }

  /** The screen could not draw a diff over its picture; at most one full frame per 500 ms. */
  chainLost(): void {
    if (!this._chainLostThrottle.tryAcquire()) return;
    this._deps.diag.logEvent("diff_chain_lost", { seq: this._lastSeq });
    this.requestFullFrame();
  }

  requestFullFrame(): void {
    const windowId = this._deps.windowId();
    if (windowId === null) return;
    this._deps.send(ClientMessageType.RequestFullFrame, ProtocolMessages.encodeRequestFullFrame(windowId));
  }

  resetFps(): void {
    this._fpsMeter.reset();
    this.fps.set(0);
  }

  dispose(): void {
    this._frames.close();
    this.fps.dispose();
  }

  private _acceptFull(bytes: Uint8Array, seq: number): void {
    this._frames.emit(new FullRemoteFrame(bytes, seq));
    const size = jpegFrameSize(bytes);
    if (size) this._deps.onPictureSize(size.width, size.height);
    this._noteArrival();
    this._lastSeq = seq;
    this._lastDigest = frameDigestOf(bytes);
    this._deps.onDigest(this._lastDigest);
  }

  private _noteArrival(): void {
    // Whole frames per second, as the readout shows them: an exact rate changes with every
    // frame, and each change redraws the whole window page while the frame is being decoded.
    this.fps.set(Math.round(this._fpsMeter.noteArrival(this._deps.clock.now())));
  }
}
