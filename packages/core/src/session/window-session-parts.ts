/**
 * The window page's parts that have rules of their own (rewind, tabs, keyboard, paste, unlock,
 * fit to phone, the offer of unconfirmed inputs), wired to the page they serve.
 */
import type { FitRefusal } from "./fit-to-phone";
import { FitToPhone } from "./fit-to-phone";
import type { FollowWork } from "./follow-work";
import type { FrameIntake } from "./frame-intake";
import type { InputGate } from "./input-gate";
import { KeyboardController } from "./keyboard-controller";
import { PasteController } from "./paste-controller";
import { RewindController } from "./rewind-controller";
import type { ScreenGestures } from "./screen-gestures";
import { TabSwitcher } from "./tab-switcher";
import { UnconfirmedOffer } from "./unconfirmed-offer";
import { UnlockController } from "./unlock-controller";
import { NO_BIOMETRICS, NO_TEXT_INPUT, type WindowSessionControllerDeps } from "./window-session-deps";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import { UnlockPasswordStore } from "../stores/unlock-password-store";

/** The page's switches: the user's, and the Agent's lock. */
export interface PageLook {
  readonly swipeTabCycle: boolean;
  readonly keyboardVisible: boolean;
  readonly locked: boolean;
  readonly fpsShown: boolean;
}

/** What the parts need of the page. */
export interface SessionPage {
  readonly gate: InputGate;
  readonly frames: FrameIntake;
  readonly follow: FollowWork;
  /** The window shown, if any. */
  readonly shownId: () => number | null;
  readonly look: () => PageLook;
  readonly gestures: () => ScreenGestures | undefined;
  /** Toggles the key panel, if a window is shown. */
  readonly toggleKeyPanel: () => void;
  readonly onLockedChanged: (locked: boolean) => void;
  /** The current Agent, as saved unlock passwords are keyed. */
  readonly hostKey: () => string;
  readonly resizeWindow: (windowId: number, widthChange: number, heightChange: number) => void;
  readonly onFitRefused: (refusal: FitRefusal) => void;
  readonly changed: () => void;
}

export interface WindowSessionParts {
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
  const { gate, follow } = page;
  const { send, sendInput } = gate;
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
    lastFrameDigest: () => page.frames.lastDigest,
    resetZoom: () => page.gestures()?.resetZoom(),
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
      page.resizeWindow(windowId, dw, dh);
      return true;
    },
    onRefused: page.onFitRefused,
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
  return { rewind, tabs, keyboard, paste, unlock, fit, unconfirmed };
}
