/** The records the app keeps from the Agent's messages. */
import type { WindowTab } from "./remote-window";

export interface AuthResultMessage {
  readonly success: boolean;
  readonly error?: string;
}

/**
 * The part of the hello that outlives decoding; the other fields are checked and dropped.
 */
export interface AgentHelloMessage {
  readonly platform: string;
  readonly agentVersion: string;
  readonly restoredWindowId?: number;
  readonly supportsOpenTerminal: boolean;
  readonly supportsFrameDedup: boolean;
  /**
   * Can be true only when the hello came as a map.
   */
  readonly supportsFrameAck: boolean;
  readonly agentPubkey?: Uint8Array;
  readonly supportsTabCycle: boolean;
  readonly supportsTabList: boolean;
}

export interface LockStateMessage {
  readonly locked: boolean;
  readonly reason?: string;
}

export interface UnlockResultMessage {
  readonly success: boolean;
  /**
   * Has passed through `agentMessage` when the record comes from the decoder.
   */
  readonly error?: string;
}

export interface ClipboardPasteResultMessage {
  readonly windowId: number;
  readonly success: boolean;
  readonly error?: string;
}

export interface LatencyPongMessage {
  /** The value the app sent in LatencyPing. */
  readonly clientMs: number;
  readonly agentRelayRttMs?: number;
}

export interface AgentLogsMessage {
  readonly agentId: string;
  readonly agentVersion: string;
  readonly platform: string;
  readonly hostLabel: string;
  readonly logText: string;
  readonly truncated: boolean;
  readonly error?: string;
}

export interface TerminalPreferenceMessage {
  readonly preferredTerminal?: string;
  /**
   * At most `maxTerminalChoices` entries after decoding, in the order the Agent sent them.
   */
  readonly choices: readonly string[];
}

export interface WindowTabsMessage {
  readonly windowId: number;
  /**
   * At most `maxWindowTabs` entries after decoding. Use each tab's own `index`, as the decoder
   * does not compare it with the tab's place in this list.
   */
  readonly tabs: readonly WindowTab[];
  readonly error?: string;
}

/**
 * The decoder checks only that these are integers, so code that draws a region cannot assume it
 * lies inside the frame.
 */
export interface FrameDiffRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FrameDiffMessage {
  readonly windowId: number;
  readonly width: number;
  readonly height: number;
  readonly seq: number;
  readonly baseSeq: number;
  /**
   * The region at index i goes with the patch at index i below, so neither list may be sorted or
   * filtered alone.
   */
  readonly regions: readonly FrameDiffRegion[];
  /** One JPEG patch per region. */
  readonly regionData: readonly Uint8Array[];
}

/** A full frame: the JPEG of the window; `seq` is absent when the Agent left it out. */
export interface FrameFullMessage {
  readonly windowId: number;
  readonly data: Uint8Array;
  /**
   * Test for undefined and not for truthiness, because 0 is a value the encoder sends.
   */
  readonly seq?: number;
}

export interface WindowConnectedMessage {
  readonly windowId: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowConnectFailedMessage {
  readonly windowId: number;
  readonly reason: string;
}
