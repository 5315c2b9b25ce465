/**
 * Decoders of the Agent's messages. Each takes the payload bytes, accepts the array form
 * (fields by position) and the map form (fields by name), checks every field strictly in
 * order and fails on the first wrong one with a FormatException.
 */
import { FormatException } from "../util/errors";
import { agentMessage, agentName } from "./agent-text";
import type {
  AgentHelloMessage,
  AgentLogsMessage,
  ClipboardPasteResultMessage,
  FrameDiffMessage,
  FrameDiffRegion,
  LatencyPongMessage,
  LockStateMessage,
  TerminalPreferenceMessage,
  UnlockResultMessage,
  WindowTabsMessage,
} from "./agent-records";
import {
  binary,
  bool,
  envelopeEntry,
  int,
  invalidField,
  invalidFieldText,
  listSummary,
  optBinary,
  optInt,
  optText,
  text,
  textList,
  type Entry,
  type Field,
} from "./fields";
import { msgpackDecode } from "./msgpack-reader";
import { msgpackTypeName, type MsgPackValue } from "./msgpack-values";
import { msgpackContainer, msgpackValueEnd } from "./msgpack-walk";
import type { WindowTab } from "./remote-window";

/** Reads a field by position (array form) or by key (map form). */
function getter(entry: Entry): (position: number, key: string) => Field {
  // A position past the end of the array or a key the map lacks yields undefined rather than an
  // error, so refusing an absent field is left to the reader that receives the value.
  return Array.isArray(entry) ? (position) => entry[position] : (_position, key) => entry.get(key);
}

// --- AgentHello --------------------------------------------------------------------------

const frameTransports = new Set(["FullFrame", "FrameDiff"]);

/**
 * Fits both as the check for list items and for a single field. The match is exact, so a name in
 * another letter case fails just like a non-string.
 */
function frameTransport(value: Field): string {
  if (typeof value === "string" && frameTransports.has(value)) return value;
  return invalidField();
}

/** [min, max, default] or a map with integer "min", "max", "default". */
function numericRange(value: Field): void {
  // Only the types are checked and nothing is returned, because the hello keeps no range. [1, 60,
  // 30] passes; two or four elements fail before any number is read.
  if (Array.isArray(value)) {
    if (value.length !== 3) invalidField();
    for (const n of value) int(n);
  } else if (value instanceof Map) {
    int(value.get("min"));
    int(value.get("max"));
    int(value.get("default"));
  } else {
    invalidField();
  }
}

/** [key, granted?, required, details?] (exactly 4) or the same as a map. */
function permissionEntry(value: Field): void {
  // An array of another length is not a Map either, so it drops through to the final branch and
  // fails there.
  if (Array.isArray(value) && value.length === 4) {
    text(value[0]);
    // Null is let through without a bool check. The slot is sure to exist because the length is 4,
    // whereas the map form below must also allow the key to be missing.
    if (value[1] !== null) bool(value[1]);
    bool(value[2]);
    optText(value[3]);
  } else if (value instanceof Map) {
    text(value.get("key"));
    const granted = value.get("granted");
    if (granted !== null && granted !== undefined) bool(granted);
    bool(value.get("required"));
    optText(value.get("details"));
  } else {
    invalidField();
  }
}

/**
 * The result of `check` is ignored, so a check must throw to reject an item. An empty list passes
 * without calling it.
 */
function listOf(value: Field, check: (item: MsgPackValue) => unknown): void {
  if (!Array.isArray(value)) invalidField();
  for (const item of value) check(item);
}

/**
 * Checks the whole hello but returns only the fields the app keeps. Fields 0 to 23 are read the
 * same way in both forms; what follows them depends on the array length or on named keys, so the
 * two forms end in separate returns.
 */
export function decodeAgentHello(payload: Uint8Array): AgentHelloMessage {
  // AgentHello reports a malformed envelope with the field text too.
  const entry = envelopeEntry(payload, "AgentHello", invalidFieldText);
  const count = Array.isArray(entry) ? entry.length : -1;
  // The count is tested before any field is read. 27 is refused because the two tab flags come as
  // a pair: 26 elements carry neither, 28 carry both. A map skips this test.
  if (Array.isArray(entry) && (count < 24 || count === 27 || count > 28)) {
    throw new FormatException(`Invalid AgentHello payload: expected 24–26 or 28 fields, got ${count}`);
  }
  // One getter serves both forms here because positions 0 to 23 mean the same at every accepted
  // length. From 24 on the meaning shifts, so the tail is indexed directly.
  const get = getter(entry);
  // Both are kept with the connection profile: a megabyte of either would be stored with every save.
  const platform = agentName(text(get(0, "platform")));
  const agentVersion = agentName(text(get(1, "agent_version")));
  // Calls whose result is dropped still guard the message: a wrong type here fails the whole
  // hello. They stand in position order so that the first bad field is the one reported.
  int(get(2, "protocol_version"));
  bool(get(3, "supports_scroll_page"));
  bool(get(4, "supports_clipboard"));
  bool(get(5, "supports_lock_unlock"));
  bool(get(6, "supports_terminal_activity"));
  optText(get(7, "permission_warning"));
  const restoredWindowId = optInt(get(8, "restored_window_id"));
  textList(get(9, "supported_input_actions"));
  bool(get(10, "supports_clipboard_copy"));
  bool(get(11, "supports_clipboard_paste"));
  const supportsOpenTerminal = bool(get(12, "supports_open_terminal"));
  bool(get(13, "supports_launch_app"));
  listOf(get(14, "supported_frame_transports"), frameTransport);
  frameTransport(get(15, "default_frame_transport"));
  numericRange(get(16, "fps_range"));
  numericRange(get(17, "jpeg_quality_range"));
  listOf(get(18, "permission_entries"), permissionEntry);
  textList(get(19, "diagnostic_messages"));
  bool(get(20, "supports_terminal_favorites"));
  bool(get(21, "supports_window_rebind"));
  bool(get(22, "supports_terminal_profiles"));
  bool(get(23, "frame_channel_attach_supported"));

  // The defaults below hold for a 24-element hello, which ends before any of these fields.
  if (Array.isArray(entry)) {
    let supportsFrameDedup = false;
    let agentPubkey: Uint8Array | undefined;
    let supportsTabCycle = false;
    let supportsTabList = false;
    // Slot 24 changes meaning with the length: in a 25-element hello it is the public key, while
    // from 26 on it is the dedup flag and the key moves to slot 25.
    if (count === 25) {
      agentPubkey = optBinary(entry[24]);
    } else if (count >= 26) {
      supportsFrameDedup = bool(entry[24]);
      agentPubkey = optBinary(entry[25]);
      // Only 26 and 28 can reach this test, since 27 and anything above 28 were refused at the
      // top.
      if (count === 28) {
        supportsTabCycle = bool(entry[26]);
        supportsTabList = bool(entry[27]);
      }
    }
    // The array form has no slot for frame acknowledgement, so that flag is false here whatever
    // the Agent supports.
    return {
      platform,
      agentVersion,
      restoredWindowId,
      supportsOpenTerminal,
      supportsFrameDedup,
      supportsFrameAck: false,
      agentPubkey,
      supportsTabCycle,
      supportsTabList,
    };
  }
  // The optional flags are compared with true instead of going through `bool`, so a missing key or
  // a value of another type counts as false and does not fail the hello. The public key still goes
  // through its reader.
  return {
    platform,
    agentVersion,
    restoredWindowId,
    supportsOpenTerminal,
    supportsFrameDedup: entry.get("supports_frame_dedup") === true,
    supportsFrameAck: entry.get("supports_frame_ack") === true,
    agentPubkey: optBinary(entry.get("agent_pubkey")),
    supportsTabCycle: entry.get("supports_tab_cycle") === true,
    supportsTabList: entry.get("supports_tab_list") === true,
  };
}

// --- Small status messages ---------------------------------------------------------------

/** The entry, with an array form of the wrong length counted as a malformed payload. */
function sizedEntry(payload: Uint8Array, name: string, fits: (count: number) => boolean): Entry {
  // The same text serves a broken envelope and a wrong element count, so the two cannot be told
  // apart from the message.
  const error = `Invalid ${name} payload`;
  const entry = envelopeEntry(payload, name, error);
  // Only arrays are counted. A map passes whatever its size, and its missing keys show up when the
  // fields are read.
  if (Array.isArray(entry) && !fits(entry.length)) throw new FormatException(error);
  return entry;
}

/** An error text the app may show, made safe to show (`agentMessage`). */
function optMessage(value: Field): string | undefined {
  const message = optText(value);
  return message === undefined ? undefined : agentMessage(message);
}

export function decodeLockState(payload: Uint8Array): LockStateMessage {
  const get = getter(sizedEntry(payload, "LockState", (n) => n === 2));
  return { locked: bool(get(0, "locked")), reason: optMessage(get(1, "reason")) };
}

export function decodeUnlockResult(payload: Uint8Array): UnlockResultMessage {
  const get = getter(sizedEntry(payload, "UnlockResult", (n) => n === 2));
  return { success: bool(get(0, "success")), error: optMessage(get(1, "error")) };
}

export function decodeClipboardPasteResult(payload: Uint8Array): ClipboardPasteResultMessage {
  const get = getter(sizedEntry(payload, "ClipboardPasteResult", (n) => n === 3));
  return {
    windowId: int(get(0, "window_id")),
    success: bool(get(1, "success")),
    error: optMessage(get(2, "error")),
  };
}

export function decodeLatencyPong(payload: Uint8Array): LatencyPongMessage {
  const get = getter(sizedEntry(payload, "LatencyPong", (n) => n === 2));
  return { clientMs: int(get(0, "client_ms")), agentRelayRttMs: optInt(get(1, "agent_relay_rtt_ms")) };
}

/**
 * Unlike the fixed counts of its neighbours, this accepts seven or more elements. Anything after
 * index 6 is never looked at.
 */
export function decodeAgentLogs(payload: Uint8Array): AgentLogsMessage {
  const get = getter(sizedEntry(payload, "AgentLogs", (n) => n >= 7));
  return {
    agentId: text(get(0, "agent_id")),
    agentVersion: text(get(1, "agent_version")),
    platform: text(get(2, "platform")),
    hostLabel: text(get(3, "host_label")),
    logText: text(get(4, "log_text")),
    truncated: bool(get(5, "truncated")),
    error: optText(get(6, "error")),
  };
}

export function decodeTerminalPreference(payload: Uint8Array): TerminalPreferenceMessage {
  const get = getter(sizedEntry(payload, "TerminalPreference", (n) => n === 2));
  const preferred = optText(get(0, "preferred_terminal"));
  const preferredTerminal = preferred === undefined ? undefined : agentName(preferred);
  const all = textList(get(1, "choices"));
  const choices = menuChoices(all, preferred).map(agentName);
  return { preferredTerminal, choices };
}

// --- WindowTabs --------------------------------------------------------------------------

/** The most terminal programs offered in the menu; a desktop has a handful. */
export const maxTerminalChoices = 64;

/** The most tabs of one window kept; no one picks a tab from a longer list. */
export const maxWindowTabs = 500;

/**
 * The first `maxTerminalChoices` programs; when the preferred one lies beyond them, it takes the
 * last place, so that the cut menu still shows the Agent's choice ticked.
 */
function menuChoices(all: readonly string[], preferred: string | undefined): string[] {
  const kept = all.slice(0, maxTerminalChoices);
  if (preferred === undefined || kept.includes(preferred) || !all.includes(preferred)) return kept;
  kept[maxTerminalChoices - 1] = preferred;
  return kept;
}

/** Whether the tab at `at` is marked active, read without building the tab (a list past the cut may hold millions). */
function isActiveTabAt(payload: Uint8Array, at: number, end: number): boolean {
  const tab = msgpackContainer(payload, at);
  if (tab?.kind === "array") {
    if (tab.count !== 3) return false;
    return payload[msgpackValueEnd(payload, msgpackValueEnd(payload, tab.first))] === 0xc3;
  }
  if (tab?.kind !== "map") return false;
  const value = msgpackDecode(payload.subarray(at, end));
  return value instanceof Map && value.get("is_active") === true;
}

/**
 * The index and title must be valid, but the active mark is only compared with true, so any other
 * value means not active.
 */
function windowTab(value: MsgPackValue): WindowTab {
  if (Array.isArray(value) && value.length === 3) {
    return { index: int(value[0]), title: agentName(text(value[1])), active: value[2] === true };
  }
  if (value instanceof Map) {
    return { index: int(value.get("index")), title: agentName(text(value.get("title"))), active: value.get("is_active") === true };
  }
  throw new FormatException("Invalid WindowTabs tab entry");
}

/** The key at `at` when it is a short text (every key read here is); null for any other value, which is skipped unbuilt. */
function shortText(payload: Uint8Array, at: number, end: number): string | null {
  const b = payload[at];
  const isText = (b >= 0xa0 && b <= 0xbf) || b === 0xd9;
  if (!isText || end - at > 34) return null;
  const value = msgpackDecode(payload.subarray(at, end));
  return typeof value === "string" ? value : null;
}

/** Where each field of the WindowTabs entry lies in the payload: by position (array form) or by key (map form). */
type FieldRanges = (position: number, key: string) => { start: number; end: number } | undefined;

/**
 * The WindowTabs entry, walked rather than decoded: its tab list may hold more tabs than the
 * decoder's budget admits, and is cut, never refused.
 */
function windowTabsFields(payload: Uint8Array): FieldRanges {
  const root = msgpackContainer(payload, 0);
  if (root?.kind !== "map") throw new FormatException("Invalid WindowTabs payload");
  let entry: { start: number; end: number } | undefined;
  let at = root.first;
  for (let i = 0; i < root.count; i++) {
    const keyEnd = msgpackValueEnd(payload, at);
    const valueEnd = msgpackValueEnd(payload, keyEnd);
    if (shortText(payload, at, keyEnd) === "WindowTabs") entry = { start: keyEnd, end: valueEnd };
    at = valueEnd;
  }
  if (at !== payload.length || !entry) throw new FormatException("Invalid WindowTabs payload");
  const container = msgpackContainer(payload, entry.start);
  if (!container || (container.kind === "array" && container.count !== 2 && container.count !== 3)) {
    throw new FormatException("Invalid WindowTabs payload");
  }
  const byPosition: Array<{ start: number; end: number }> = [];
  const byKey = new Map<string, { start: number; end: number }>();
  at = container.first;
  for (let i = 0; i < container.count; i++) {
    if (container.kind === "array") {
      const end = msgpackValueEnd(payload, at);
      byPosition.push({ start: at, end });
      at = end;
    } else {
      const keyEnd = msgpackValueEnd(payload, at);
      const end = msgpackValueEnd(payload, keyEnd);
      const key = shortText(payload, at, keyEnd);
      if (key !== null) byKey.set(key, { start: keyEnd, end });
      at = end;
    }
  }
  return container.kind === "array" ? (position) => byPosition[position] : (_position, key) => byKey.get(key);
}

export function decodeWindowTabs(payload: Uint8Array): WindowTabsMessage {
  let fields: FieldRanges;
  try {
    fields = windowTabsFields(payload);
  } catch {
    throw new FormatException("Invalid WindowTabs payload");
  }
  const field = (position: number, key: string): Field => {
    const range = fields(position, key);
    return range === undefined ? undefined : msgpackDecode(payload.subarray(range.start, range.end));
  };
  const windowId = int(field(0, "window_id"));
  const tabsRange = fields(1, "tabs");
  const list = tabsRange ? msgpackContainer(payload, tabsRange.start) : null;
  if (list?.kind !== "array") throw new FormatException("Invalid WindowTabs tabs field");
  // Each tab is decoded alone and only the kept ones stay: the first `maxWindowTabs`, the last
  // of them giving way to the active tab when that lies beyond.
  const tabs: WindowTab[] = [];
  let hasActive = false;
  let at = list.first;
  for (let i = 0; i < list.count; i++) {
    const end = msgpackValueEnd(payload, at);
    if (i < maxWindowTabs) {
      const tab = windowTab(msgpackDecode(payload.subarray(at, end)));
      tabs.push(tab);
      hasActive ||= tab.active;
    } else if (!hasActive && isActiveTabAt(payload, at, end)) {
      tabs[maxWindowTabs - 1] = windowTab(msgpackDecode(payload.subarray(at, end)));
      hasActive = true;
    }
    at = end;
  }
  const error = field(2, "error");
  return { windowId, tabs, error: typeof error === "string" ? agentMessage(error) : undefined };
}

// --- FrameDiff ---------------------------------------------------------------------------

const invalidFrameDiff = "Invalid FrameDiff payload";

/**
 * Accepts either form for each region, independent of the form of the message around it.
 * Coordinates and sizes are checked as integers and are not compared with the frame's size.
 */
function region(value: MsgPackValue): FrameDiffRegion {
  if (Array.isArray(value)) {
    if (value.length !== 4) throw new FormatException(invalidFrameDiff);
    return { x: int(value[0]), y: int(value[1]), width: int(value[2]), height: int(value[3]) };
  }
  if (value instanceof Map) {
    return {
      x: int(value.get("x")),
      y: int(value.get("y")),
      width: int(value.get("width")),
      height: int(value.get("height")),
    };
  }
  throw new FormatException(invalidFrameDiff);
}

function regions(value: Field): FrameDiffRegion[] {
  if (!Array.isArray(value)) throw new FormatException(invalidFrameDiff);
  return value.map(region);
}

/**
 * Keeps the order of the list, because a patch belongs to the region with the same index.
 */
function regionData(value: Field): Uint8Array[] {
  if (!Array.isArray(value)) throw new FormatException(invalidFrameDiff);
  return value.map(binary);
}

/**
 * Used only in error texts. The order must match the positions read in `frameDiffFromList`, or a
 * failure would be reported under the wrong name.
 */
const frameDiffFields = ["windowId", "width", "height", "seq", "baseSeq", "blockSize", "regions", "regionData"];

/**
 * Puts type names, not values, into the error text, so the contents of the frame stay out of it.
 */
function typeList(values: readonly MsgPackValue[]): string {
  return listSummary(values, values.length, msgpackTypeName);
}

/**
 * String keys are cut to 64 characters, which bounds what one oversized key can add to the error;
 * other keys appear as their type.
 */
function keyList(map: Map<MsgPackValue, MsgPackValue>): string {
  return listSummary(map.keys(), map.size, (k) => (typeof k === "string" ? k.slice(0, 64) : msgpackTypeName(k)));
}

/**
 * Unwraps the envelope itself instead of using `sizedEntry`, so that undecodable bytes, a top
 * level that is no map and a wrong or missing entry each get their own error text.
 */
export function decodeFrameDiff(payload: Uint8Array): FrameDiffMessage {
  let root: MsgPackValue;
  try {
    root = msgpackDecode(payload);
  } catch (error) {
    throw new FormatException(`FrameDiff msgpack decode failed: ${(error as Error).message}`);
  }
  if (!(root instanceof Map)) throw new FormatException(`FrameDiff top-level is ${msgpackTypeName(root)}, not Map`);
  const entry = root.get("FrameDiff");
  if (Array.isArray(entry)) return frameDiffFromList(entry);
  if (entry instanceof Map) return frameDiffFromMap(entry);
  // Also reached when the "FrameDiff" key is absent, as the entry is then undefined. The listed
  // keys show what arrived in its place.
  throw new FormatException(`FrameDiff wrapper is ${msgpackTypeName(entry)}, keys=${keyList(root)}`);
}

function frameDiffFromList(list: MsgPackValue[]): FrameDiffMessage {
  // Must come before the reads: it guarantees that every index from 0 to 7 exists, so a later
  // failure means a wrong type and not a short list.
  if (list.length !== 8) {
    throw new FormatException(`FrameDiff list len=${list.length}, expected 8; types=${typeList(list)}`);
  }
  // Name the failing element, so a bad Agent build can be told from a cut payload.
  const at = <T>(i: number, read: (value: Field) => T): T => {
    try {
      return read(list[i]);
    } catch (error) {
      // Errors of other kinds are turned into text too, so that the caller gets a FormatException
      // either way. A failure at index 3 starts with "FrameDiff[3] seq:".
      const cause = error instanceof FormatException ? error.message : String(error);
      throw new FormatException(`FrameDiff[${i}] ${frameDiffFields[i]}: ${cause} (type=${msgpackTypeName(list[i])})`);
    }
  };
  const windowId = at(0, int);
  const width = at(1, int);
  const height = at(2, int);
  const seq = at(3, int);
  const baseSeq = at(4, int);
  // The block size has to be an integer, but the record does not keep it.
  at(5, int);
  return { windowId, width, height, seq, baseSeq, regions: at(6, regions), regionData: at(7, regionData) };
}

function frameDiffFromMap(map: Map<MsgPackValue, MsgPackValue>): FrameDiffMessage {
  // These reads have no wrapper like the one for lists, so a wrong field fails with the reader's
  // own text and no field name.
  const windowId = int(map.get("window_id"));
  const width = int(map.get("width"));
  const height = int(map.get("height"));
  const seq = int(map.get("seq"));
  const baseSeq = int(map.get("base_seq"));
  int(map.get("block_size"));
  const regionList = regions(map.get("regions"));
  const data = regionData(map.get("region_data"));
  // Regions and patches are paired by index, so unequal counts would leave one side without its
  // partner: three regions with two patches fail here.
  if (regionList.length !== data.length) {
    throw new FormatException(`FrameDiff map regions.len=${regionList.length} != regionData.len=${data.length}`);
  }
  return { windowId, width, height, seq, baseSeq, regions: regionList, regionData: data };
}
