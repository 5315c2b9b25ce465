/** The media and transport choices the manager pushes to the Agent, and the messages that carry them. */
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { _effectiveFps, _effectiveQuality } from "./connection-types";

/** One message for the link: its type and encoded payload. */
export interface OutboundMessage {
  readonly type: number;
  readonly payload: Uint8Array;
}

export class MediaSettings {
  private _frameRate: number | null = null;
  private _jpegQuality: number | null = null;
  private _zuntaNatOnly = false;
  private _dataSaver = false;

  get frameRate(): number | null {
    return this._frameRate;
  }

  get jpegQuality(): number | null {
    return this._jpegQuality;
  }

  get zuntaNatOnly(): boolean {
    return this._zuntaNatOnly;
  }

  get dataSaver(): boolean {
    return this._dataSaver;
  }

  /** The user's stored choices, read at the start of an attempt. */
  adopt(choices: { fps: number; quality: number }): void {
    this._frameRate = choices.fps;
    this._jpegQuality = choices.quality;
  }

  setTransport(choices: { zuntaNatOnly: boolean; dataSaver: boolean }): void {
    this._zuntaNatOnly = choices.zuntaNatOnly;
    this._dataSaver = choices.dataSaver;
  }

  setZuntaNatOnly(on: boolean): void {
    this._zuntaNatOnly = on;
  }

  setDataSaver(on: boolean): void {
    this._dataSaver = on;
  }

  /** The frame rate chosen now, as the Agent is to be told of it. */
  chooseFrameRate(fps: number): OutboundMessage {
    this._frameRate = _effectiveFps(fps);
    return { type: ClientMessageType.SetFrameRate, payload: ProtocolMessages.encodeSetFrameRate(this._frameRate) };
  }

  chooseJpegQuality(quality: number): OutboundMessage {
    this._jpegQuality = _effectiveQuality(quality);
    return { type: ClientMessageType.SetJpegQuality, payload: ProtocolMessages.encodeSetJpegQuality(this._jpegQuality) };
  }

  /** The messages that tell a fresh link (or a new path) what the user chose; none before a choice was read. */
  messages(): OutboundMessage[] {
    const out: OutboundMessage[] = [];
    if (this._frameRate !== null) out.push({ type: ClientMessageType.SetFrameRate, payload: ProtocolMessages.encodeSetFrameRate(_effectiveFps(this._frameRate)) });
    if (this._jpegQuality !== null) {
      out.push({ type: ClientMessageType.SetJpegQuality, payload: ProtocolMessages.encodeSetJpegQuality(_effectiveQuality(this._jpegQuality)) });
    }
    return out;
  }

  /** The user disconnected: no choice is pushed until the next attempt reads them again. */
  clearMedia(): void {
    this._frameRate = null;
    this._jpegQuality = null;
  }
}
