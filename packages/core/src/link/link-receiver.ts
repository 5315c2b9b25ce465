/**
 * What a session receives: each frame opened in the turn it arrived (with the channel of the
 * path it came by first, then the other's), a frame seen twice across the two paths dropped,
 * and the rest handed to the link's own readers and then published.
 */
import type { DiagLogger } from "../diagnostics/diag-logger";
import { _msgTypeName, type InboundHandler } from "../protocol/message-types";
import { ServerMessage } from "../protocol/server-message";
import type { RecvChannel } from "../secure/channels";
import { FrameV2 } from "../secure/frame";
import type { StreamController } from "../util/stream";
import { _inboundDedupKey } from "./inbound-dedup";
import type { LinkSession } from "./link-session";

export class LinkReceiver {
  constructor(
    private readonly _diag: DiagLogger,
    /** The messages the link itself reads before it publishes them. */
    private readonly _inbound: ReadonlyMap<number, InboundHandler>,
    private readonly _messages: StreamController<ServerMessage>,
  ) {}

  /**
   * Opens and dispatches one frame: opening is synchronous, so frames reach the message stream
   * in arrival order without a promise each. Bytes that are no frame, or that neither channel
   * opens, are dropped.
   */
  receive(session: LinkSession, bytes: Uint8Array, preferUdp: boolean): void {
    const channels = session.channels;
    if (!channels) return;
    let frame: FrameV2;
    try {
      frame = FrameV2.decode(bytes);
    } catch {
      return;
    }
    const first = preferUdp ? channels.udpRecv : channels.tcpRecv;
    const fallback = preferUdp ? channels.tcpRecv : channels.udpRecv;
    if (this._tryChannel(session, first, preferUdp, frame, bytes.length)) return;
    this._tryChannel(session, fallback, !preferUdp, frame, bytes.length);
  }

  /** Opens `frame` with `channel`; true when it was dispatched or dropped as a duplicate. */
  private _tryChannel(session: LinkSession, channel: RecvChannel, udp: boolean, frame: FrameV2, byteCount: number): boolean {
    let type: number;
    let payload: Uint8Array;
    let duplicate: boolean;
    try {
      const inner = channel.decryptFrameSync(frame);
      type = inner.type;
      payload = inner.payload;
      // Only two paths can bring one frame twice: on the socket alone, the channel's replay
      // window has already refused a sequence number seen before.
      duplicate = session.p2p !== undefined && session.inboundDedup.isDuplicate(_inboundDedupKey(udp, frame));
    } catch {
      return false;
    }
    if (duplicate) {
      this._diag.logEvent("inbound_dedup_drop", { msg_type: _msgTypeName(frame.messageType), seq: Number(frame.sequenceNumber) });
      return true;
    }
    this.dispatch(type, payload, byteCount);
    return true;
  }

  /** Acts on the messages the link itself reads, then publishes every message. */
  dispatch(type: number, payload: Uint8Array, byteCount: number): void {
    try {
      this._inbound.get(type)?.(payload, byteCount);
    } catch {
      // A failing handler never stops inbound processing.
    }
    this._messages.emit(new ServerMessage(type, payload));
  }
}
