/** Encoders of the messages the app sends to the Agent; each returns the payload bytes. */
import { buildSettings } from "../settings";
import { encodeBareName, encodeEnvelope, heartbeatPayload } from "./envelope";
import { msgpackFloat, type MsgPackInput } from "./msgpack-values";

/** The page fraction of InputScrollPage: two thirds of a page. */
export const scrollPageFraction = 0.6666666666666666;

export type ScrollPageDirection = "Up" | "Down";

const f = msgpackFloat;

export class ProtocolMessages {
  /** The "app_platform" sent in Auth: the build's platform family (a build setting). */
  static get appPlatform(): string {
    return buildSettings().appPlatform;
  }

  /**
   * Auth: [token, {app_platform, app_version}, {window_id, title, app_name}, identity key].
   * The window hint is the last window the profile was attached to; absent values are nil.
   */
  static encodeAuthPayload(
    identityPublicKey: Uint8Array | null | undefined,
    appName: string | null | undefined,
    windowId: number | null | undefined,
    title: string | null | undefined,
    token: string,
  ): Uint8Array {
    const clientInfo = new Map<MsgPackInput, MsgPackInput>([
      ["app_platform", ProtocolMessages.appPlatform],
      ["app_version", buildSettings().appVersion],
    ]);
    const windowHint = new Map<MsgPackInput, MsgPackInput>([
      ["window_id", windowId ?? null],
      ["title", title ?? null],
      ["app_name", appName ?? null],
    ]);
    return encodeEnvelope("Auth", [token, clientInfo, windowHint, identityPublicKey ?? null]);
  }

  static encodeListWindows(): Uint8Array {
    return encodeBareName("ListWindows");
  }

  /** The trailing `true` promises FrameApplied answers; send it only to an Agent that acks frames. */
  static encodeConnectWindow(frameAck: boolean, windowId: number): Uint8Array {
    return encodeEnvelope("ConnectWindow", frameAck ? [windowId, true] : [windowId]);
  }

  static encodeDisconnectWindow(windowId: number): Uint8Array {
    return encodeEnvelope("DisconnectWindow", [windowId]);
  }

  static encodeInputTap(windowId: number, x: number, y: number): Uint8Array {
    return encodeEnvelope("InputTap", [windowId, f(x), f(y)]);
  }

  static encodeInputKey(windowId: number, key: string, modifiers: readonly string[]): Uint8Array {
    return encodeEnvelope("InputKey", [windowId, key, modifiers]);
  }

  static encodeInputScroll(windowId: number, x: number, y: number, deltaX: number, deltaY: number): Uint8Array {
    return encodeEnvelope("InputScroll", [windowId, f(x), f(y), f(deltaX), f(deltaY)]);
  }

  static encodeInputScrollPage(direction: ScrollPageDirection, windowId: number, x: number, y: number): Uint8Array {
    return encodeEnvelope("InputScrollPage", [windowId, direction, f(scrollPageFraction), f(x), f(y)]);
  }

  static encodeClipboardPaste(windowId: number, text: string): Uint8Array {
    return encodeEnvelope("ClipboardPaste", [windowId, text]);
  }

  static encodeOpenTerminal(): Uint8Array {
    return encodeBareName("OpenTerminal");
  }

  /** The password is trimmed; an empty result goes out as nil. */
  static encodeUnlockRequest(password: string | null | undefined): Uint8Array {
    const trimmed = (password ?? "").trim();
    return encodeEnvelope("UnlockRequest", [trimmed === "" ? null : trimmed]);
  }

  static encodeSetFrameRate(fps: number): Uint8Array {
    return encodeEnvelope("SetFrameRate", [fps]);
  }

  static encodeSetJpegQuality(quality: number): Uint8Array {
    return encodeEnvelope("SetJpegQuality", [quality]);
  }

  static encodeRequestFullFrame(windowId: number): Uint8Array {
    return encodeEnvelope("RequestFullFrame", [windowId]);
  }

  static encodeResizeWindow(windowId: number, widthChange: number, heightChange: number): Uint8Array {
    return encodeEnvelope("ResizeWindow", [windowId, widthChange, heightChange]);
  }

  static encodeRequestAgentLogs(): Uint8Array {
    return encodeBareName("RequestAgentLogs");
  }

  /** `sentMs`: wall-clock milliseconds since the epoch, an integer. */
  static encodeLatencyPing(sentMs: number): Uint8Array {
    return encodeEnvelope("LatencyPing", [sentMs]);
  }

  static encodeSetPreferredTerminal(terminalId: string): Uint8Array {
    return encodeEnvelope("SetPreferredTerminal", [terminalId]);
  }

  static encodeTerminalPreferenceRequest(): Uint8Array {
    return encodeBareName("TerminalPreferenceRequest");
  }

  static encodeInputTabCycle(forward: boolean, windowId: number): Uint8Array {
    return encodeEnvelope("InputTabCycle", [windowId, forward ? "Next" : "Prev"]);
  }

  static encodeListTabs(windowId: number): Uint8Array {
    return encodeEnvelope("ListTabs", [windowId]);
  }

  static encodeInputTabSelect(tabIndex: number, windowId: number): Uint8Array {
    return encodeEnvelope("InputTabSelect", [windowId, tabIndex]);
  }

  static encodeFrameApplied(seq: number, windowId: number): Uint8Array {
    return encodeEnvelope("FrameApplied", [windowId, seq]);
  }

  static encodeHeartbeat(): Uint8Array {
    return heartbeatPayload;
  }
}

/** Encodes the input of the attached window; every message carries the handler's window id. */
export class TouchHandler {
  constructor(readonly windowId: number) {}

  encodeTap(x: number, y: number): Uint8Array {
    return ProtocolMessages.encodeInputTap(this.windowId, x, y);
  }

  encodeKey(key: string, modifiers: readonly string[]): Uint8Array {
    return ProtocolMessages.encodeInputKey(this.windowId, key, modifiers);
  }

  /** Note the order: deltas first, then the position; the message puts the position first. */
  encodeScroll(deltaX: number, deltaY: number, x: number, y: number): Uint8Array {
    return ProtocolMessages.encodeInputScroll(this.windowId, x, y, deltaX, deltaY);
  }

  /** A page up or down at the middle of the window. */
  encodeScrollPage(up: boolean): Uint8Array {
    return ProtocolMessages.encodeInputScrollPage(up ? "Up" : "Down", this.windowId, 0.5, 0.5);
  }
}
