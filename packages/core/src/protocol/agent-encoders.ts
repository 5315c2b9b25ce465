/**
 * Encoders of the Agent's messages, for the development Agent and for tests. Each message
 * can be written in the array form (fields by position) or the map form (fields by name).
 */
import type {
  AgentLogsMessage,
  AuthResultMessage,
  ClipboardPasteResultMessage,
  FrameDiffMessage,
  FrameFullMessage,
  LatencyPongMessage,
  LockStateMessage,
  TerminalPreferenceMessage,
  UnlockResultMessage,
  WindowConnectedMessage,
  WindowConnectFailedMessage,
  WindowTabsMessage,
} from "./agent-records";
import { encodeEnvelope } from "./envelope";
import type { MsgPackInput } from "./msgpack-values";
import type { RemoteWindow } from "./remote-window";

export type MessageForm = "array" | "map";

/**
 * Ordered pairs: the order fixes the positions in the array form, and the keys reach the wire only
 * in the map form.
 */
type Fields = [key: string, value: MsgPackInput][];

/** Positional values, or a map of the same keys in the same order. */
function shape(fields: Fields, form: MessageForm): MsgPackInput {
  // The keys are dropped, so a reader has nothing but the position to go by: `window_id` 7 and
  // `width` 800 become [7, 800]. Reordering a field list changes the message.
  if (form === "array") return fields.map(([, v]) => v);
  // A Map keeps insertion order, so both forms write the fields in the same sequence.
  return new Map<MsgPackInput, MsgPackInput>(fields);
}

/**
 * Shapes only the top level of the message; nested records such as ranges, regions and tabs must
 * already be shaped by the caller.
 */
function message(name: string, fields: Fields, form: MessageForm): Uint8Array {
  return encodeEnvelope(name, shape(fields, form));
}

/**
 * The decoder wants an integer in each of the three; nothing here checks that `default` lies
 * between `min` and `max`.
 */
export interface NumericRange {
  readonly min: number;
  readonly max: number;
  readonly default: number;
}

export interface PermissionEntry {
  readonly key: string;
  /**
   * Null is a legal third state beside true and false, and the decoder lets it through.
   */
  readonly granted: boolean | null;
  readonly required: boolean;
  readonly details: string | null;
}

/**
 * The only two names `decodeAgentHello` accepts; another string in either transport field fails
 * the whole hello.
 */
export type FrameTransport = "FullFrame" | "FrameDiff";

/** Everything an AgentHello carries, kept by the app or only validated. */
export interface AgentHelloInfo {
  readonly platform: string;
  readonly agentVersion: string;
  readonly protocolVersion: number;
  readonly supportsScrollPage: boolean;
  readonly supportsClipboard: boolean;
  readonly supportsLockUnlock: boolean;
  readonly supportsTerminalActivity: boolean;
  readonly permissionWarning: string | null;
  readonly restoredWindowId: number | null;
  readonly supportedInputActions: readonly string[];
  readonly supportsClipboardCopy: boolean;
  readonly supportsClipboardPaste: boolean;
  readonly supportsOpenTerminal: boolean;
  readonly supportsLaunchApp: boolean;
  readonly supportedFrameTransports: readonly FrameTransport[];
  readonly defaultFrameTransport: FrameTransport;
  readonly fpsRange: NumericRange;
  readonly jpegQualityRange: NumericRange;
  readonly permissionEntries: readonly PermissionEntry[];
  readonly diagnosticMessages: readonly string[];
  readonly supportsTerminalFavorites: boolean;
  readonly supportsWindowRebind: boolean;
  readonly supportsTerminalProfiles: boolean;
  readonly frameChannelAttachSupported: boolean;
  /**
   * Missing from the 24 and 25 element forms, where the decoder reports false whatever is set
   * here.
   */
  readonly supportsFrameDedup: boolean;
  /**
   * Null is still written as an element, so the array keeps its length; only the 24 element form
   * leaves the key out.
   */
  readonly agentPubkey: Uint8Array | null;
  /**
   * Like `supportsTabList`, carried only by the 28 element form and the map form.
   */
  readonly supportsTabCycle: boolean;
  readonly supportsTabList: boolean;
  /** Sent in the map form only. */
  readonly supportsFrameAck: boolean;
}

/** A plausible hello of a current Agent; override what a test or the devstack needs. */
export function agentHelloInfo(overrides: Partial<AgentHelloInfo> = {}): AgentHelloInfo {
  // The overrides are spread last and so win over the defaults. The merge is shallow: overriding
  // `fpsRange` replaces the whole range, not one bound of it.
  return {
    platform: "linux",
    agentVersion: "0.0.0-dev",
    protocolVersion: 1,
    supportsScrollPage: true,
    supportsClipboard: true,
    supportsLockUnlock: true,
    supportsTerminalActivity: true,
    permissionWarning: null,
    restoredWindowId: null,
    supportedInputActions: ["Tap", "Key", "Scroll", "ScrollPage"],
    supportsClipboardCopy: false,
    supportsClipboardPaste: true,
    supportsOpenTerminal: true,
    supportsLaunchApp: false,
    supportedFrameTransports: ["FullFrame", "FrameDiff"],
    defaultFrameTransport: "FrameDiff",
    fpsRange: { min: 1, max: 60, default: 30 },
    jpegQualityRange: { min: 10, max: 100, default: 70 },
    permissionEntries: [],
    diagnosticMessages: [],
    supportsTerminalFavorites: false,
    supportsWindowRebind: false,
    supportsTerminalProfiles: false,
    frameChannelAttachSupported: false,
    supportsFrameDedup: true,
    agentPubkey: null,
    supportsTabCycle: true,
    supportsTabList: true,
    supportsFrameAck: true,
    ...overrides,
  };
}

/** The array form's length (24, 25, 26 or 28 elements) or the map form. */
export type AgentHelloForm = 24 | 25 | 26 | 28 | "map";

/**
 * Turns { min: 1, max: 60, default: 30 } into [1, 60, 30] or into a map with those names, the two
 * shapes the hello's decoder takes.
 */
function range(r: NumericRange, form: MessageForm): MsgPackInput {
  return shape(
    [
      ["min", r.min],
      ["max", r.max],
      ["default", r.default],
    ],
    form,
  );
}

/**
 * Null `granted` and `details` are written, not skipped, because the decoder accepts an array
 * entry only with exactly four elements.
 */
function permission(p: PermissionEntry, form: MessageForm): MsgPackInput {
  return shape(
    [
      ["key", p.key],
      ["granted", p.granted],
      ["required", p.required],
      ["details", p.details],
    ],
    form,
  );
}

/**
 * New fields belong at the end: one inserted in the middle would shift the position of each later
 * field in the array form.
 */
function windowFields(w: RemoteWindow): Fields {
  return [
    ["id", w.id],
    ["title", w.title],
    ["app_name", w.appName],
    ["width", w.width],
    ["height", w.height],
    ["is_terminal", w.isTerminal],
    ["has_claude", w.hasClaude],
    ["has_codex", w.hasCodex],
    ["has_grok", w.hasGrok],
    ["has_agy", w.hasAgy],
  ];
}

export interface WindowListOptions {
  /** Each window as an array (default) or a map. */
  readonly windowForm?: MessageForm;
  /** Wrap the list in a one-element array, as some Agents do. */
  readonly nested?: boolean;
}

export const AgentMessages = {
  authResult(result: AuthResultMessage, form: MessageForm = "array"): Uint8Array {
    const fields: Fields = [["success", result.success]];
    // Left out when undefined, so the array form has one element or two; an empty string still
    // counts as an error and is sent.
    if (result.error !== undefined) fields.push(["error", result.error]);
    return message("AuthResult", fields, form);
  },

  // `windowForm` shapes the single windows; the list around them is an array in either case. With
  // two windows, `nested` gives an outer array of length 1 holding the list of 2.
  windowList(windows: readonly RemoteWindow[], options: WindowListOptions = {}): Uint8Array {
    const form = options.windowForm ?? "array";
    const list = windows.map((w) => shape(windowFields(w), form));
    return encodeEnvelope("WindowList", options.nested ? [list] : list);
  },

  windowConnected(m: WindowConnectedMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "WindowConnected",
      [
        ["window_id", m.windowId],
        ["width", m.width],
        ["height", m.height],
      ],
      form,
    );
  },

  // The array form is a one-element array, not the bare number.
  windowDisconnected(windowId: number, form: MessageForm = "array"): Uint8Array {
    return message("WindowDisconnected", [["window_id", windowId]], form);
  },

  windowConnectFailed(m: WindowConnectFailedMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "WindowConnectFailed",
      [
        ["window_id", m.windowId],
        ["reason", m.reason],
      ],
      form,
    );
  },

  agentHello(info: AgentHelloInfo, form: AgentHelloForm = "map"): Uint8Array {
    // Every numbered form is an array form, and the nested ranges and permission entries follow
    // the same choice.
    const inner: MessageForm = form === "map" ? "map" : "array";
    // These 24 fields fill positions 0 to 23 in every array form. `decodeAgentHello` reads them in
    // this order, so an optional field can only be added after them.
    const fields: Fields = [
      ["platform", info.platform],
      ["agent_version", info.agentVersion],
      ["protocol_version", info.protocolVersion],
      ["supports_scroll_page", info.supportsScrollPage],
      ["supports_clipboard", info.supportsClipboard],
      ["supports_lock_unlock", info.supportsLockUnlock],
      ["supports_terminal_activity", info.supportsTerminalActivity],
      ["permission_warning", info.permissionWarning],
      ["restored_window_id", info.restoredWindowId],
      ["supported_input_actions", info.supportedInputActions],
      ["supports_clipboard_copy", info.supportsClipboardCopy],
      ["supports_clipboard_paste", info.supportsClipboardPaste],
      ["supports_open_terminal", info.supportsOpenTerminal],
      ["supports_launch_app", info.supportsLaunchApp],
      ["supported_frame_transports", info.supportedFrameTransports],
      ["default_frame_transport", info.defaultFrameTransport],
      ["fps_range", range(info.fpsRange, inner)],
      ["jpeg_quality_range", range(info.jpegQualityRange, inner)],
      ["permission_entries", info.permissionEntries.map((p) => permission(p, inner))],
      ["diagnostic_messages", info.diagnosticMessages],
      ["supports_terminal_favorites", info.supportsTerminalFavorites],
      ["supports_window_rebind", info.supportsWindowRebind],
      ["supports_terminal_profiles", info.supportsTerminalProfiles],
      ["frame_channel_attach_supported", info.frameChannelAttachSupported],
    ];
    // Here the key sits at index 24, the place the dedup flag takes in the longer forms. The
    // decoder tells the two layouts apart by the array's length alone.
    if (form === 25) {
      fields.push(["agent_pubkey", info.agentPubkey]);
    } else if (form !== 24) {
      // The 26 element form ends here, with the dedup flag at index 24 and the key at 25.
      fields.push(["supports_frame_dedup", info.supportsFrameDedup], ["agent_pubkey", info.agentPubkey]);
      // Both flags go in together, taking 26 to 28; the decoder refuses an array of 27.
      if (form === 28 || form === "map") {
        fields.push(["supports_tab_cycle", info.supportsTabCycle], ["supports_tab_list", info.supportsTabList]);
      }
      // As an array this would make 29 elements, which the decoder rejects; in a map it is simply
      // one more key.
      if (form === "map") fields.push(["supports_frame_ack", info.supportsFrameAck]);
    }
    return message("AgentHello", fields, inner);
  },

  /** `seq` is left out when absent (the array form then has 2 elements). */
  frameFull(m: FrameFullMessage, form: MessageForm = "array"): Uint8Array {
    if (form === "array") {
      // Built by hand because `seq` belongs at index 4, behind two null placeholders that have no
      // key in the map form. The test is for undefined, so a `seq` of 0 is sent and gives five
      // elements.
      return encodeEnvelope("FrameFull", m.seq === undefined ? [m.windowId, m.data] : [m.windowId, m.data, null, null, m.seq]);
    }
    const fields: Fields = [
      ["window_id", m.windowId],
      ["data", m.data],
    ];
    if (m.seq !== undefined) fields.push(["seq", m.seq]);
    return message("FrameFull", fields, "map");
  },

  // `blockSize` is a separate argument because the decoder only checks that it is an integer and
  // does not return it in the message. `regions` and `regionData` should have equal lengths: this
  // method does not compare them, and decoding the map form fails when they differ.
  frameDiff(m: FrameDiffMessage, blockSize: number, form: MessageForm = "array"): Uint8Array {
    return message(
      "FrameDiff",
      [
        ["window_id", m.windowId],
        ["width", m.width],
        ["height", m.height],
        ["seq", m.seq],
        ["base_seq", m.baseSeq],
        ["block_size", blockSize],
        [
          "regions",
          m.regions.map((r) =>
            shape(
              [
                ["x", r.x],
                ["y", r.y],
                ["width", r.width],
                ["height", r.height],
              ],
              form,
            ),
          ),
        ],
        ["region_data", m.regionData],
      ],
      form,
    );
  },

  // A missing reason goes out as null, because the decoder accepts the array form only with
  // exactly two elements.
  lockState(m: LockStateMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "LockState",
      [
        ["locked", m.locked],
        ["reason", m.reason ?? null],
      ],
      form,
    );
  },

  // The error keeps its place as null when absent, unlike in `authResult`, since the decoder
  // insists on two elements.
  unlockResult(m: UnlockResultMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "UnlockResult",
      [
        ["success", m.success],
        ["error", m.error ?? null],
      ],
      form,
    );
  },

  // Three elements in the array form whether or not there is an error, as the decoder requires.
  clipboardPasteResult(m: ClipboardPasteResultMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "ClipboardPasteResult",
      [
        ["window_id", m.windowId],
        ["success", m.success],
        ["error", m.error ?? null],
      ],
      form,
    );
  },

  // The null for a missing error keeps the array at seven elements, the fewest the decoder takes.
  agentLogs(m: AgentLogsMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "AgentLogs",
      [
        ["agent_id", m.agentId],
        ["agent_version", m.agentVersion],
        ["platform", m.platform],
        ["host_label", m.hostLabel],
        ["log_text", m.logText],
        ["truncated", m.truncated],
        ["error", m.error ?? null],
      ],
      form,
    );
  },

  // Only a missing round-trip time becomes null; a measured 0 is sent as 0.
  latencyPong(m: LatencyPongMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "LatencyPong",
      [
        ["client_ms", m.clientMs],
        ["agent_relay_rtt_ms", m.agentRelayRttMs ?? null],
      ],
      form,
    );
  },

  // The choices are sent uncut, while the decoder keeps at most `maxTerminalChoices`: of 70 sent,
  // 64 come back, with the preferred one moved into the last place if it lay beyond the cut.
  terminalPreference(m: TerminalPreferenceMessage, form: MessageForm = "array"): Uint8Array {
    return message(
      "TerminalPreference",
      [
        ["preferred_terminal", m.preferredTerminal ?? null],
        ["choices", m.choices],
      ],
      form,
    );
  },

  /** The error is left out when absent (the array form then has 2 elements). */
  windowTabs(m: WindowTabsMessage, form: MessageForm = "array"): Uint8Array {
    // Each tab takes the same form as the message around it, and its `active` flag travels under
    // the key `is_active`. The list is not cut here; the decoder keeps at most `maxWindowTabs` of
    // it.
    const fields: Fields = [
      ["window_id", m.windowId],
      [
        "tabs",
        m.tabs.map((t) =>
          shape(
            [
              ["index", t.index],
              ["title", t.title],
              ["is_active", t.active],
            ],
            form,
          ),
        ),
      ],
    ];
    // Pushed last so that it lands at index 2, where the decoder looks for it; the decoder takes
    // two or three elements.
    if (m.error !== undefined) fields.push(["error", m.error]);
    return message("WindowTabs", fields, form);
  },
} as const;
