/** Message type numbers of the Agent link; the number travels in the frame header. */

/** Messages the app sends to the Agent. */
export const ClientMessageType = Object.freeze({
  Auth: 1,
  ListWindows: 2,
  ConnectWindow: 3,
  DisconnectWindow: 4,
  InputTap: 16,
  InputKey: 17,
  InputScroll: 18,
  /** Reserved input types: known to the send ordering rules, never sent by the app. */
  InputDragStart: 19,
  InputDragMove: 20,
  InputDragEnd: 21,
  InputRightClick: 22,
  InputScrollPage: 25,
  /** Reserved. */
  Reserved32: 32,
  ClipboardPaste: 33,
  OpenTerminal: 48,
  UnlockRequest: 49,
  SetFrameRate: 50,
  SetJpegQuality: 51,
  RequestFullFrame: 52,
  ResizeWindow: 53,
  RequestAgentLogs: 54,
  LatencyPing: 55,
  SetPreferredTerminal: 56,
  TerminalPreferenceRequest: 57,
  InputTabCycle: 58,
  ListTabs: 59,
  InputTabSelect: 60,
  FrameApplied: 61,
  Heartbeat: 160,
} as const);

export type ClientMessageTypeName = keyof typeof ClientMessageType;

/** Messages the Agent sends to the app. */
export const AgentMessageType = Object.freeze({
  AuthResult: 129,
  WindowList: 130,
  WindowConnected: 131,
  WindowDisconnected: 132,
  AgentHello: 133,
  FrameFull: 144,
  /** Not decoded; counts as downlink activity. */
  Activity146: 146,
  FrameDiff: 147,
  LockState: 176,
  UnlockResult: 177,
  ClipboardPasteResult: 179,
  AgentLogs: 180,
  LatencyPong: 181,
  WindowConnectFailed: 182,
  TerminalPreference: 183,
  WindowTabs: 184,
} as const);

export type AgentMessageTypeName = keyof typeof AgentMessageType;

const logNames: Readonly<Record<number, string>> = {
  16: "InputTap",
  17: "InputKey",
  18: "InputScroll",
  19: "InputDragStart",
  20: "InputDragMove",
  21: "InputDragEnd",
  22: "InputRightClick",
  25: "InputScrollPage",
  144: "FrameFull",
  147: "FrameDiff",
};

/** The name of a message type in logs: the input and frame types by name, others as "0x" + hex. */
export function _msgTypeName(type: number): string {
  return logNames[type] ?? `0x${type.toString(16)}`;
}
