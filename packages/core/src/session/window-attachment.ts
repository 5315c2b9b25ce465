/**
 * The attached window as the screen view gets it: the view's configuration for this attach
 * (a new identity each time, input bound to the window shown), what is known of the window
 * (title, sizes, tool), and the taps on its picture.
 */
import type { Clock } from "../platform/clock";
import type { PictureSize } from "../platform/image-codec";
import type { AgentHelloMessage } from "../protocol/agent-records";
import { ProtocolMessages } from "../protocol/client-messages";
import { ClientMessageType } from "../protocol/message-types";
import type { RemoteWindow } from "../protocol/remote-window";
import type { KeyPanelKind } from "../stores/key-panel-layouts";
import type { FrameIntake } from "./frame-intake";
import type { InputGate } from "./input-gate";
import { PictureTaps } from "./picture-taps";
import { RemoteScreenFitMode } from "./render-rect-mapper";
import { ScreenGestures } from "./screen-gestures";
import type { TabSwitcher } from "./tab-switcher";
import { WatchedWindowFacts } from "./watched-window-facts";
import type { WindowScreenConfig } from "./window-page-snapshot";
import type { PageLook } from "./window-session-parts";

export interface WindowAttachmentDeps {
  readonly clock: Clock;
  readonly gate: InputGate;
  readonly frames: FrameIntake;
  readonly tabs: () => TabSwitcher;
  readonly hello: () => AgentHelloMessage | null | undefined;
  /** The window shown, if any. */
  readonly shownId: () => number | null;
  /** The window's row in the current list. */
  readonly listed: (windowId: number) => RemoteWindow | undefined;
  readonly look: () => PageLook;
  readonly toggleKeyPanel: () => void;
  readonly resizeWindow: (windowId: number, widthChange: number, heightChange: number) => void;
}

export class WindowAttachment {
  private readonly _facts = new WatchedWindowFacts();
  private readonly _taps: PictureTaps;
  private _screen: WindowScreenConfig | null = null;
  /** Counts the attaches, so that every one gives the view a new identity. */
  private _identity = 0;

  constructor(private readonly _deps: WindowAttachmentDeps) {
    this._taps = new PictureTaps(_deps.clock, () => {
      if (this._screen) _deps.toggleKeyPanel();
    });
  }

  get screen(): WindowScreenConfig | null {
    return this._screen;
  }

  get titleLine(): string {
    return this._facts.titleLine;
  }

  get aiTool(): boolean {
    return this._facts.aiTool;
  }

  keyPanelKind(windowId: number): KeyPanelKind {
    return this._facts.keyPanelKind(this._deps.listed(windowId));
  }

  /** A new attach of `windowId`: a view with an empty picture, fresh gestures and this attach's acknowledgements. */
  attach(windowId: number, size: PictureSize, title: string): void {
    this._identity++;
    this._facts.attach(size, title, this._deps.listed(windowId));
    this._screen = this._build(windowId, null);
  }

  /** The view's configuration changed without a new attach (preference, keyboard, hello, lock). */
  rebuild(): void {
    const windowId = this._deps.shownId();
    if (this._screen && windowId !== null) this._screen = this._build(windowId, this._screen);
  }

  /** A new window list; `windowId` is the window shown, if any. */
  listed(windowId: number | null): void {
    this._facts.listed(windowId === null ? undefined : this._deps.listed(windowId), windowId !== null);
  }

  /** True when the title line changed. */
  pictureSize(size: PictureSize): boolean {
    return this._facts.pictureSize(size);
  }

  /** A key panel toggle still waiting for a second tap is dropped. */
  cancelTaps(): void {
    this._taps.cancel();
  }

  clear(): void {
    this._taps.cancel();
    this._facts.clear();
    this._screen = null;
  }

  private _build(windowId: number, previous: WindowScreenConfig | null): WindowScreenConfig {
    const { gate, frames, clock } = this._deps;
    const hello = this._deps.hello();
    const look = this._deps.look();
    // A window that is no longer shown takes no input from a view still on screen.
    const whileShown = (run: (id: number) => void) => {
      const id = this._deps.shownId();
      if (id !== null) run(id);
    };
    const scrollPage = (up: boolean) =>
      whileShown((id) => gate.sendInput(ClientMessageType.InputScrollPage, ProtocolMessages.encodeInputScrollPage(up ? "Up" : "Down", id, 0.5, 0.5)));
    const onTap = (x: number, y: number) => whileShown((id) => gate.sendInput(ClientMessageType.InputTap, ProtocolMessages.encodeInputTap(id, x, y)));
    const gestures = previous ? previous.gestures : new ScreenGestures(() => clock.monotonicNow());
    return {
      identity: this._identity,
      frames: frames.stream,
      // Bound to this attach: acknowledgements of pictures still in flight after a reset or a re-attach are dropped.
      onFrameApplied: previous ? previous.onFrameApplied : frames.ackCallback(windowId),
      onDiffChainLost: () => frames.chainLost(),
      fullFrameLimit: () => this._facts.fullFrameLimit(this._deps.listed(windowId)),
      onTap,
      onScroll: (dx, dy, x, y) => whileShown((id) => gate.sendInput(ClientMessageType.InputScroll, ProtocolMessages.encodeInputScroll(id, x, y, dx, dy))),
      onPageUp: () => scrollPage(true),
      onPageDown: () => scrollPage(false),
      onResize: (dw, dh) => whileShown((id) => this._deps.resizeWindow(id, dw, dh)),
      onPictureTap: ({ at, point, geometry }) => {
        if (this._screen) this._taps.tap(gestures, () => onTap(at.x, at.y), point, geometry);
      },
      onCycleTab: hello?.supportsTabCycle ? (forward) => this._deps.tabs().cycle(windowId, forward) : null,
      onShowTabList: hello?.supportsTabList ? () => this._deps.tabs().requestList(windowId) : null,
      swipeTabCycle: look.swipeTabCycle,
      fitMode: look.keyboardVisible && !look.locked ? RemoteScreenFitMode.keyboardVisible : RemoteScreenFitMode.keyboardHidden,
      gestures,
    };
  }
}
