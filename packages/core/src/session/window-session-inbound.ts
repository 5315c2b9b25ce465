/**
 * The Agent's messages the window session reads, decoded once here; a payload that does not
 * decode is noted and passed over, so a broken message never ends the page.
 */
import type { AgentHelloMessage } from "../protocol/agent-records";
import { decodeAgentHello, decodeClipboardPasteResult, decodeLockState, decodeTerminalPreference, decodeWindowTabs } from "../protocol/agent-decoders";
import { inboundRegistry } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import { readUnlockResult } from "../protocol/unlock-result";
import { readWindowConnectFailed, readWindowConnected, readWindowDisconnected, readWindowList, type WindowConnectFailure } from "../protocol/window-readers";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { FrameIntake } from "./frame-intake";
import type { PasteController } from "./paste-controller";
import type { TabSwitcher } from "./tab-switcher";
import type { TerminalChoices } from "./terminal-choices";
import type { UnlockController } from "./unlock-controller";
import type { WindowPageHooks } from "./window-session-deps";
import type { WindowSessionEvent } from "./window-session-phase";
import type { WindowPageDiag, WindowSessionConnection } from "./window-session-ports";

const LOG = "WindowPage";

/** Who takes what the messages say. */
export interface InboundPage {
  readonly manager: WindowSessionConnection;
  readonly diag: WindowPageDiag;
  readonly hooks: WindowPageHooks;
  readonly frames: FrameIntake;
  readonly unlock: UnlockController;
  readonly paste: PasteController;
  readonly terminals: TerminalChoices;
  readonly tabs: TabSwitcher;
  readonly shownId: () => number | null;
  readonly dispatch: (event: WindowSessionEvent) => void;
  readonly windowList: (windows: readonly RemoteWindow[]) => void;
  readonly hello: (hello: AgentHelloMessage) => void;
  readonly connectFailed: (failure: WindowConnectFailure) => void;
  readonly changed: () => void;
}

function guard(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(LOG, `${name} parse error: ${errorText(error)}`);
  }
}

export function windowSessionInbound(page: InboundPage) {
  const { manager, diag, hooks, frames } = page;
  return inboundRegistry({
    WindowList: (payload) => guard("WindowList", () => page.windowList(readWindowList(payload))),
    WindowConnected: (payload) =>
      guard("WindowConnected", () => {
        const { windowId: id, width, height } = readWindowConnected(payload);
        diag.logEvent("window_connected", { window_id: id, w: width, h: height });
        page.dispatch({ type: "attached", window: { id, width, height } });
      }),
    WindowDisconnected: (payload) => {
      let id: number | null = null;
      if (page.shownId() !== null) {
        try {
          const read = readWindowDisconnected(payload);
          if (read === undefined) return;
          id = read;
        } catch (error) {
          // A message we cannot read may well have been about our window: leaving is the safe side.
          debugLog(LOG, `WindowDisconnected parse error: ${errorText(error)}`);
        }
      }
      page.dispatch({ type: "windowGone", id });
    },
    AgentHello: (payload) => guard("AgentHello", () => page.hello(decodeAgentHello(payload))),
    FrameFull: (payload) => {
      manager.mediaWatch.noteFrame();
      frames.onFrameFull(payload);
    },
    FrameDiff: (payload) => {
      manager.mediaWatch.noteFrame();
      frames.onFrameDiff(payload);
    },
    LockState: (payload) =>
      guard("LockState", () => {
        const lock = decodeLockState(payload);
        page.unlock.onLockState(lock);
        hooks.onLockState?.(lock);
      }),
    UnlockResult: (payload) =>
      guard("UnlockResult", () => {
        const result = readUnlockResult(payload);
        page.unlock.onUnlockResult(result);
        hooks.onUnlockResult?.(result);
      }),
    ClipboardPasteResult: (payload) =>
      guard("ClipboardPasteResult", () => {
        const result = decodeClipboardPasteResult(payload);
        page.paste.onClipboardPasteResult(result);
        hooks.onClipboardPasteResult?.(result);
      }),
    WindowConnectFailed: (payload) =>
      guard("WindowConnectFailed", () => {
        const failure = readWindowConnectFailed(payload);
        diag.logEvent("window_connect_failed_recv", { window_id: failure.windowId, reason: failure.reason });
        page.connectFailed(failure);
      }),
    TerminalPreference: (payload) =>
      guard("TerminalPreference", () => {
        page.terminals.onPreference(decodeTerminalPreference(payload));
        page.changed();
      }),
    WindowTabs: (payload) =>
      guard("WindowTabs", () => {
        const tabs = decodeWindowTabs(payload);
        if (tabs.windowId === page.shownId()) page.tabs.onWindowTabs(tabs);
      }),
  });
}
