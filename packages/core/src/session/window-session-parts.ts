/**
 * The window page's parts, each with rules of its own (input, frames, the attached window's
 * view, terminals, rewind, tabs, keyboard, paste, unlock, fit to phone, unconfirmed inputs),
 * wired to each other and to the page they serve.
 */
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import { UnlockPasswordStore } from "../stores/unlock-password-store";
import type { Cancel } from "../util/stream";
import { FitToPhone } from "./fit-to-phone";
import { FollowWork } from "./follow-work";
import { FrameIntake } from "./frame-intake";
import { InputGate } from "./input-gate";
import { KeyboardController } from "./keyboard-controller";
import type { PageLink } from "./page-link";
import type { PageTimers } from "./page-timers";
import { PasteController } from "./paste-controller";
import { RewindController } from "./rewind-controller";
import { TabSwitcher } from "./tab-switcher";
import { TerminalChoices } from "./terminal-choices";
import { UnconfirmedOffer } from "./unconfirmed-offer";
import { UnlockController } from "./unlock-controller";
import { WindowAttachment } from "./window-attachment";
import { NO_BIOMETRICS, NO_TEXT_INPUT, type WindowPageHooks, type WindowSessionControllerDeps } from "./window-session-deps";
import type { WindowPageInteractionSettings } from "./window-session-ports";

/** The page's switches: the user's, and the Agent's lock. */
export interface PageLook {
  readonly swipeTabCycle: boolean;
  readonly keyboardVisible: boolean;
  readonly locked: boolean;
  readonly fpsShown: boolean;
}

/** What the parts need of the page. */
export interface SessionPage {
  readonly link: PageLink;
  readonly timers: PageTimers;
  /** The window shown, if any. */
  readonly shownId: () => number | null;
  /** A window's row in the current list. */
  readonly listed: (windowId: number) => RemoteWindow | undefined;
  readonly look: () => PageLook;
  /** Toggles the key panel, if a window is shown. */
  readonly toggleKeyPanel: () => void;
  readonly onLockedChanged: (locked: boolean) => void;
  /** The current Agent, as saved unlock passwords are keyed. */
  readonly hostKey: () => string;
  readonly onPictureSize: (width: number, height: number) => void;
  /** False once the page is gone. */
  readonly alive: () => boolean;
  readonly listWindows: () => void;
  readonly changed: () => void;
}

export interface WindowSessionParts {
  readonly gate: InputGate;
  readonly frames: FrameIntake;
  readonly attachment: WindowAttachment;
  readonly terminals: TerminalChoices;
  readonly rewind: RewindController;
  readonly tabs: TabSwitcher;
  readonly keyboard: KeyboardController;
  readonly paste: PasteController;
  readonly unlock: UnlockController;
  readonly fit: FitToPhone;
  readonly unconfirmed: UnconfirmedOffer;
}

export function buildSessionParts(deps: WindowSessionControllerDeps, page: SessionPage): WindowSessionParts {
  const { clock, diag, texts, ui, connection: manager } = deps;
  const hooks = deps.hooks ?? {};
  const follow = new FollowWork(clock);
  const gate = new InputGate({
    manager,
    clock,
    diag,
    ui,
    texts,
    holdInput: () => rewind.holdInput(),
    silent: () => page.link.notAnswering.silent,
    linkState: () => page.link.state,
  });
  const { send, sendInput } = gate;
  const resizeWindow = (windowId: number, dw: number, dh: number) =>
    send(ClientMessageType.ResizeWindow, ProtocolMessages.encodeResizeWindow(windowId, dw, dh));
  const frames = new FrameIntake({
    clock,
    diag,
    windowId: page.shownId,
    send,
    linkReady: () => gate.linkReady,
    onPictureSize: page.onPictureSize,
    onDiffLands: (regions) => {
      follow.follow(attachment.screen?.gestures, regions);
      paste.noteFrameDiffLands();
      hooks.onFrameDiffLands?.();
    },
    onDigest: (digest) => {
      paste.noteFrameDigest(digest);
      hooks.onFrameDigest?.(digest);
    },
  });
  const terminals = new TerminalChoices({
    send,
    later: (ms, run) => page.timers.later(ms, run),
    connected: () => manager.connection.state === "connected",
    listWindows: page.listWindows,
    ui,
    texts,
    diag,
  });
  const rewind = new RewindController({
    clock,
    lifecycle: deps.lifecycle,
    onInputHeld: () => ui.showSnackBar({ text: texts().rewindInputHeld }),
  });
  const tabs = new TabSwitcher({
    clock,
    sendTabCycle: (windowId, forward) => sendInput(ClientMessageType.InputTabCycle, ProtocolMessages.encodeInputTabCycle(forward, windowId)),
    sendTabSelect: (windowId, index) => sendInput(ClientMessageType.InputTabSelect, ProtocolMessages.encodeInputTabSelect(index, windowId)),
    sendListTabs: (windowId) => send(ClientMessageType.ListTabs, ProtocolMessages.encodeListTabs(windowId)),
    showTabPosition: (index, count) => deps.showToast?.(texts().tabToast(index, count), "info"),
    diag: (event, fields) => diag.logEvent(event, fields),
  });
  const keyboard = new KeyboardController({
    sendInput: (type, bytes) => {
      follow.noteTyping();
      sendInput(type, bytes);
    },
    attachedWindowId: page.shownId,
    onDetached: (type) => gate.refuseOpening(type),
    isLocked: () => page.look().locked,
    isPanelVisible: () => page.look().keyboardVisible,
    textInput: deps.textInput ?? NO_TEXT_INPUT,
    diag,
    settings: deps.keyPanelSettings,
    toggleKeyPanel: page.toggleKeyPanel,
  });
  const prompts = deps.prompts ?? { showSnackBar: (snackBar) => ui.showSnackBar(snackBar), showDialog: async () => null };
  const paste = new PasteController({
    clock,
    ui: prompts,
    diag,
    texts,
    sendMessage: (type, bytes) => {
      follow.noteTyping();
      send(type, bytes);
    },
    sendKey: keyboard.sendKey,
    attachedWindowId: page.shownId,
    isLocked: () => page.look().locked,
    isLinkReady: () => gate.linkReady,
    lastFrameDigest: () => frames.lastDigest,
    resetZoom: () => attachment.screen?.gestures.resetZoom(),
    holdInput: () => rewind.holdInput(),
  });
  const unlock = new UnlockController({
    clock,
    ui: prompts,
    diag,
    texts,
    sendMessage: send,
    linkReady: () => gate.linkReady,
    onRefused: () => gate.refuse(ClientMessageType.UnlockRequest),
    biometrics: deps.biometrics ?? NO_BIOMETRICS,
    passwords: deps.passwords ?? new UnlockPasswordStore(),
    hostKey: page.hostKey,
    initiallyLocked: manager.agentLocked,
    onLockedChanged: page.onLockedChanged,
    agentPlatform: () => manager.agentPlatform,
  });
  const fit = new FitToPhone({
    clock,
    sendResize: (windowId, dw, dh) => {
      if (!gate.linkReady) return false;
      resizeWindow(windowId, dw, dh);
      return true;
    },
    onRefused: (refusal) => {
      if (page.alive()) ui.showSnackBar({ text: refusal === "fit" ? texts().fitToPhoneRefused : texts().fitToPhoneRestoreRefused });
    },
    onChanged: page.changed,
  });
  const unconfirmed = new UnconfirmedOffer({
    clock,
    diag,
    sendAgain: (inputs) => {
      if (!gate.linkReady || page.shownId() === null) {
        gate.refuse(inputs[0].type);
        return false;
      }
      manager.noteActivity();
      manager.sendInputsAgain(inputs);
      return true;
    },
  });
  const attachment = new WindowAttachment({
    clock,
    gate,
    frames,
    tabs: () => tabs,
    hello: () => manager.lastAgentHello,
    shownId: page.shownId,
    listed: page.listed,
    look: page.look,
    toggleKeyPanel: page.toggleKeyPanel,
    resizeWindow,
  });
  return { gate, frames, attachment, terminals, rewind, tabs, keyboard, paste, unlock, fit, unconfirmed };
}

/** Leaving the window: the pending paste answers false, the unlock items and the draft go. */
export function resetSessionParts(parts: WindowSessionParts, hooks: WindowPageHooks): void {
  parts.unconfirmed.clear();
  parts.paste.cancelPendingPaste();
  parts.unlock.reset();
  parts.keyboard.resetDraft();
  hooks.onReset?.();
}

/** Everything bound to the window shown stops: its parts, its history, its pictures and its view. */
export function leaveWindowParts(parts: WindowSessionParts, hooks: WindowPageHooks): void {
  parts.fit.detach(false);
  parts.rewind.wipe();
  resetSessionParts(parts, hooks);
  parts.frames.stop();
  parts.attachment.clear();
  parts.tabs.cancelTimeout();
}

/** Applies the swipe-tab-cycle preference as loaded and as changed; a switch flipped while the load runs wins. */
export function followSwipeTabCycle(interaction: WindowPageInteractionSettings, apply: (on: boolean) => void): Cancel {
  let switched = false;
  const cancel = interaction.swipeTabCycleChanges.listen((on) => {
    switched = true;
    apply(on);
  });
  void interaction.loadSwipeTabCycle().then(
    (on) => {
      if (!switched) apply(on);
    },
    () => undefined,
  );
  return cancel;
}
