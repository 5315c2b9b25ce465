/**
 * Readers of the window screen's messages (WindowList, WindowConnected, WindowDisconnected,
 * WindowConnectFailed, FrameFull) and of AuthResult. These are lenient where the screen is:
 * numbers of either kind are truncated, nil counts as 0.
 */
import { FormatException } from "../util/errors";
import type {
  AuthResultMessage,
  FrameFullMessage,
  WindowConnectedMessage,
  WindowConnectFailedMessage,
} from "./agent-records";
import { agentMessage } from "./agent-text";
import { binary, looseInt, looseNumber, valueText, type Field } from "./fields";
import { msgpackDecode } from "./msgpack-reader";
import type { MsgPackValue } from "./msgpack-values";
import { RemoteWindow } from "./remote-window";

/** The decoded payload's entry under `name`, or undefined when the payload is not a map. */
function entryValue(payload: Uint8Array, name: string): Field {
  const root = msgpackDecode(payload);
  return root instanceof Map ? root.get(name) : undefined;
}

/** The most windows one WindowList may hold; a desktop has far fewer. */
export const maxWindowListWindows = 10_000;
// A window in map form costs about 100 (see `maxValues`): a map, ten keys, texts; with room to spare.
const windowListMaxValues = maxWindowListWindows * 128;

/**
 * The windows of a WindowList: the value itself, or its first element when that is a list of windows.
 * A payload that is not a map gives no windows; a window of the wrong shape throws, and so does a
 * list of more than `maxWindowListWindows` windows (its decoding stops early, at a bounded cost).
 */
export function readWindowList(payload: Uint8Array): RemoteWindow[] {
  let root: MsgPackValue;
  try {
    // No array or map of a window list is longer than the list itself may be.
    root = msgpackDecode(payload, { maxValues: windowListMaxValues, maxLength: maxWindowListWindows });
  } catch (error) {
    throw new FormatException(`Invalid WindowList payload: ${(error as Error).message}`);
  }
  if (!(root instanceof Map)) return [];
  const value = root.get("WindowList");
  if (!Array.isArray(value)) throw new FormatException("Invalid WindowList payload");
  const windows: MsgPackValue[] = isNestedWindowList(value) ? (value[0] as MsgPackValue[]) : value;
  return windows.map((w) => RemoteWindow.fromMsgPack(w));
}

/**
 * A flat list of windows in array form also starts with an array (the first window), so the
 * list counts as wrapped only when its first element holds windows (arrays or maps) or nothing.
 */
function isNestedWindowList(value: MsgPackValue[]): boolean {
  const first = value[0];
  if (!Array.isArray(first)) return false;
  return first.length === 0 || Array.isArray(first[0]) || first[0] instanceof Map;
}

/**
 * Window id and size; nil counts as 0. A value that names no window at all (an empty array, a
 * map without "window_id") throws: attaching the page to a window 0 nobody picked would strand it.
 */
export function readWindowConnected(payload: Uint8Array): WindowConnectedMessage {
  const value = entryValue(payload, "WindowConnected");
  if (parseWindowId(value) === undefined && (Array.isArray(value) || value instanceof Map)) {
    throw new FormatException("Invalid WindowConnected payload: no window id");
  }
  if (Array.isArray(value)) {
    return { windowId: looseInt(value[0]), width: looseInt(value[1]), height: looseInt(value[2]) };
  }
  if (value instanceof Map) {
    return {
      windowId: looseInt(value.get("window_id")),
      width: looseInt(value.get("width")),
      height: looseInt(value.get("height")),
    };
  }
  throw new FormatException("Invalid WindowConnected payload");
}

/**
 * The window id of a list (first element) or map ("window_id") value; nil counts as 0;
 * undefined when the value carries no number there.
 */
export function parseWindowId(value: Field): number | undefined {
  let id: Field;
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    id = value[0];
  } else if (value instanceof Map) {
    if (!value.has("window_id")) return undefined;
    id = value.get("window_id");
  } else {
    return undefined;
  }
  return id === null ? 0 : looseNumber(id);
}

/**
 * The window a WindowDisconnected names, or undefined when a well-formed message names none.
 * Throws when the payload is malformed (the screen then leaves the window).
 */
export function readWindowDisconnected(payload: Uint8Array): number | undefined {
  const root = msgpackDecode(payload);
  if (!(root instanceof Map)) throw new FormatException("Invalid WindowDisconnected payload");
  const value = root.get("WindowDisconnected");
  if (!Array.isArray(value) && !(value instanceof Map)) {
    throw new FormatException("Invalid WindowDisconnected payload");
  }
  return parseWindowId(value);
}

/** A WindowConnectFailed as read: the window, the Agent's reason, and whether that reason is lasting. */
export interface WindowConnectFailure extends WindowConnectFailedMessage {
  /** The Agent says the window is gone or cannot be read at all, so retrying it is futile. */
  readonly permanent: boolean;
}

/** How Agents word a window that is gone or unreadable for good; read here, once. */
const permanentFailureMarks = ["x11 error", "badwindow", "not found", "no such window", "getwindowattributes"];

function connectFailure(windowId: number, reason: string): WindowConnectFailure {
  const lower = reason.toLowerCase();
  return { windowId, reason, permanent: permanentFailureMarks.some((mark) => lower.includes(mark)) };
}

/** Window id and reason; a value of any other shape gives window 0 and reason "". */
export function readWindowConnectFailed(payload: Uint8Array): WindowConnectFailure {
  const value = entryValue(payload, "WindowConnectFailed");
  if (Array.isArray(value) && value.length > 0) {
    return connectFailure(looseNumber(value[0]) ?? 0, agentMessage(valueText(value[1])));
  }
  if (value instanceof Map) {
    return connectFailure(looseNumber(value.get("window_id")) ?? 0, agentMessage(valueText(value.get("reason"))));
  }
  return connectFailure(0, "");
}

/**
 * A full frame: [window id, JPEG, -, -, seq?] (at least 2 elements) or a map with
 * "window_id", "data", "seq". Throws when the payload does not carry a picture; see
 * `isJpegPayload` for Agents that send the bare JPEG.
 */
export function readFrameFull(payload: Uint8Array): FrameFullMessage {
  const value = entryValue(payload, "FrameFull");
  let id: Field;
  let data: Field;
  let seq: Field;
  if (Array.isArray(value) && value.length >= 2) {
    id = value[0];
    data = value[1];
    seq = value.length >= 5 ? value[4] : undefined;
  } else if (value instanceof Map) {
    id = value.get("window_id");
    data = value.get("data");
    seq = value.get("seq");
  } else {
    throw new FormatException("Invalid FrameFull payload");
  }
  const windowId = looseNumber(id);
  if (windowId === undefined) throw new FormatException("Invalid FrameFull window id");
  return { windowId, data: binary(data), seq: looseNumber(seq) };
}

/** True when a payload that is not MessagePack is a bare JPEG (starts with FF D8). */
export function isJpegPayload(payload: Uint8Array): boolean {
  return payload.length >= 2 && payload[0] === 0xff && payload[1] === 0xd8;
}

/** AuthResult: [success?, error?] (non-empty) or {"success", "error"}; nil success is false. */
export function readAuthResult(payload: Uint8Array): AuthResultMessage {
  let value: Field;
  try {
    value = entryValue(payload, "AuthResult");
  } catch {
    throw new FormatException("Invalid AuthResult payload");
  }
  let success: Field;
  let error: Field;
  if (Array.isArray(value) && value.length > 0) {
    success = value[0];
    error = value.length >= 2 ? value[1] : undefined;
  } else if (value instanceof Map) {
    success = value.get("success");
    error = value.get("error");
  } else {
    throw new FormatException("Invalid AuthResult payload");
  }
  return { success: success === true, error: error === null || error === undefined ? undefined : valueText(error) };
}
