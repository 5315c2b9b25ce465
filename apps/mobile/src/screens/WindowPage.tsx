import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { Dimensions, Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from "react-native";
import { Button, Dialog, IconButton, Portal, Snackbar, Text as PaperText } from "react-native-paper";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import {
  ScreenFramePipeline,
  SessionValue,
  TAP_SLOP_PX,
  fitToPhoneArea,
  landscapeKeysWidth,
  panelRowKeys,
  portraitPictureHeight,
  systemClock,
  windowScreenOrientation,
  type Clock,
  type DecodedImage,
  type FrameTimingLog,
  type ImageCodec,
  type ScreenGestureAction,
  type ScreenGeometry,
  type ScreenPoint,
  type ScreenSize,
  type TabBubbleRectInput,
  type WindowPageDialog,
  type WindowPagePrompts,
  type WindowPagePromptSnackBar,
  type WindowPageUiPort,
  type WindowPageWatchingSnapshot,
  type WindowScreenConfig,
  type WindowSessionController,
  type WindowAttention,
  type ScreenFrameSnapshot,
  type RewindController,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { useHardwareKeyboard } from "../platform/hardware-keyboard";
import { createImageCodec } from "../platform/image-codec";
import { pictureThumbnail } from "../platform/picture-thumbnail";
import type { FieldTextInputControl } from "../platform/text-input-control";
import { useAppTheme } from "../theme/ThemeContext";
import { LockPanel } from "../views/LockPanel";
import { PictureAge } from "../views/PictureAge";
import { RelayPickerSheet } from "../views/RelayPickerSheet";
import { RemoteKeyboard } from "../views/RemoteKeyboard";
import { RemoteScreenView, type RemoteScreenTouch } from "../views/RemoteScreenView";
import { RewindButton, RewindScrubber } from "../views/RewindControls";
import { ScrollPageOverlay } from "../views/ScrollPageOverlay";
import { TabBubble } from "../views/TabBubble";
import { UnconfirmedInputsOffer } from "../views/UnconfirmedInputsOffer";
import { WindowSelector } from "../views/WindowSelector";
import { WindowStatusBar } from "../views/WindowStatusBar";
import { WindowWaitingBanner } from "../views/WindowWaitingBanner";
import { useStore, type Store } from "../state/useStore";

interface PendingDialog {
  readonly dialog: WindowPageDialog;
  readonly resolve: (choice: string | null) => void;
}

/**
 * The page's side of the controller's UI: one snack bar at a time, and one dialog at a time
 * that resolves with the pressed button (a newer dialog dismisses an older one).
 */
export class WindowPageSnackBars implements WindowPageUiPort, WindowPagePrompts {
  readonly current = new SessionValue<WindowPagePromptSnackBar | null>(null);
  readonly dialog = new SessionValue<PendingDialog | null>(null);

  showSnackBar(snackBar: WindowPagePromptSnackBar): void {
    this.current.set(snackBar);
  }

  hideSnackBar(): void {
    this.current.set(null);
  }

  showDialog<Id extends string>(dialog: WindowPageDialog<Id>): Promise<Id | null> {
    return new Promise<Id | null>((resolve) => {
      this.dialog.value?.resolve(null);
      this.dialog.set({ dialog, resolve: resolve as (choice: string | null) => void });
    });
  }

  /** The dialog closed with this button, or null when dismissed. */
  closeDialog(choice: string | null): void {
    const pending = this.dialog.value;
    if (!pending) return;
    this.dialog.set(null);
    pending.resolve(choice);
  }
}

export interface WindowPageProps {
  controller: WindowSessionController;
  /** Where the controller's snack bars are shown; give the same object to the controller as its `ui`. */
  snackBars?: WindowPageSnackBars;
  /** A codec per attach; the platform's by default. */
  createCodec?: () => ImageCodec;
  clock?: Clock;
  timing?: FrameTimingLog;
  /** The platform keyboard control of the page's fields; the app's own by default. */
  textInput?: FieldTextInputControl;
  /** Brings the connections screen forward (the way to connect when nothing is connected). */
  onOpenConnect?: () => void;
  /** Which window needs the user: the list's badges and the banner over a watched window. */
  attention?: WindowAttention;
}

/** Pixels across of a window's last picture in the list (drawn at 64 points, sharp at 2.5x). */
const THUMBNAIL_WIDTH = 160;

/** How long a snack bar without `persistent` stays. */
const SNACK_BAR_MS = 4000;
/** The watched window's top row (leave button, status bar, the window's buttons); toasts go right below it. */
export const WINDOW_STATUS_ROW_HEIGHT = 48;

/** The window page: the window list, or the attached window with its status bar. */
export function WindowPage({ controller, snackBars, createCodec = createImageCodec, clock = systemClock, timing, textInput, onOpenConnect, attention }: WindowPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const snap = useStore(controller);
  const pipelines = usePipelines(controller, createCodec, clock, timing, attention);

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="window-page">
      {snap.status === "selector" ? (
        <>
          <View style={styles.appBar}>
            <Text testID="window-page-title" style={[styles.appBarTitle, { color: theme.colors.onSurface, fontSize: theme.shapes.appBarTitleSize }]}>
              {l10n.windowPageTitle}
            </Text>
          </View>
          <WindowSelector
            windows={snap.windows}
            onRefresh={() => controller.refreshWindows()}
            onOpenTerminal={() => controller.openTerminal()}
            onSetPreferredTerminal={(terminal) => controller.setPreferredTerminal(terminal)}
            onConnectWindow={(id) => controller.connectWindow(id)}
            supportsOpenTerminal={snap.supportsOpenTerminal}
            preferredTerminal={snap.preferredTerminal}
            terminalChoices={snap.terminalChoices}
            linkState={snap.selectorLinkState}
            reconnecting={snap.selectorReconnecting}
            linkReady={snap.linkReady}
            pendingConnectWindowId={snap.pendingConnectWindowId}
            hostLabel={snap.hostLabel}
            silent={snap.silent}
            onOpenConnect={onOpenConnect}
            attention={attention}
          />
        </>
      ) : (
        <Watching
          controller={controller}
          snap={snap}
          pipeline={pipelines.get(snap.screen.identity) ?? null}
          textInput={textInput}
          snackBars={snackBars}
          clock={clock}
        />
      )}
      {attention && snap.status === "watching" ? <WindowWaitingBanner attention={attention} /> : null}
      <RelayPickerSheet
        state={snap.relayPicker}
        currentRelayUrl={snap.relayUrl}
        onChoose={(url, isCurrent) => controller.chooseRelay(url, isCurrent)}
        onDismiss={() => controller.closeRelayPicker()}
      />
      {snackBars && <DialogHost snackBars={snackBars} />}
      {snackBars && snap.status !== "watching" ? <SnackBarHost snackBars={snackBars} overPicture={false} /> : null}
    </View>
  );
}

function Watching({
  controller,
  snap,
  pipeline,
  textInput,
  snackBars,
  clock,
}: {
  controller: WindowSessionController;
  snap: WindowPageWatchingSnapshot;
  pipeline: ScreenFramePipeline | null;
  textInput: FieldTextInputControl | undefined;
  snackBars: WindowPageSnackBars | undefined;
  clock: Clock;
}) {
  const keyboard = controller.keyboard;
  // Only the mode: the draft changes with every typed character, and the panel reads it once, when it is made.
  const imeMode = useStore(keyboard, (state) => state.imeMode);
  const layout = useStore(keyboard, (state) => state.layouts[snap.keyPanelKind]);
  const userRow = useMemo(() => panelRowKeys(layout.row), [layout.row]);
  const watchingRoot = useRef<View>(null);
  useHardwareKeyboard(keyboard, controller.paste, !snap.locked, watchingRoot);
  const tabs = useStore(controller.tabs);
  const insets = useContext(SafeAreaInsetsContext);
  const tabButton = useRef<View>(null);
  const [bubble, setBubble] = useState<TabBubbleRectInput | null>(null);
  const l10n = useL10n();
  const screen = snap.screen;
  const locked = snap.locked;
  const keyboardShown = snap.keyboardVisible && !locked;
  const windowSize = useWindowDimensions();
  const orientation = windowScreenOrientation(windowSize);
  const landscape = orientation === "landscape";
  // Whether the key panel now showing came up for a tap (rather than with the window).
  const keyboardHistory = useRef({ identity: screen.identity, shown: keyboardShown, revealedByTap: false });
  const history = keyboardHistory.current;
  if (history.identity !== screen.identity) Object.assign(history, { identity: screen.identity, shown: keyboardShown, revealedByTap: false });
  else if (history.shown !== keyboardShown) Object.assign(history, { shown: keyboardShown, revealedByTap: keyboardShown });
  // The area spans the window's width in portrait: starting from it, the first layout confirms
  // the width instead of redrawing the whole page for it while the first picture is on its way.
  const [areaWidth, setAreaWidth] = useState(() => windowSize.width);
  // A fitted window has the picture area's shape, so the area keeps its size and the keys theirs;
  // otherwise, in portrait with the keys up, the area is as tall as the fitted picture, so the
  // keys sit right under it instead of below a black band, and take the height left.
  const hug = !snap.fitToPhone && !landscape && keyboardShown;
  const pictureHeight = useFittedPictureHeight(pipeline, hug ? areaWidth : 0);
  const keysWidth = landscapeKeysWidth(windowSize.width);
  const [page, setPage] = useState<ScreenSize | null>(null);
  const [portraitKeysHeight, setPortraitKeysHeight] = useState<number | null>(null);

  // After every redraw: a platform keyboard that nothing on the page wants goes away.
  useEffect(() => keyboard.enforcePlatformKeyboardRule());

  // The area a fitted window is shaped for: the one the picture has with the keys up.
  useEffect(() => {
    if (!page || (!landscape && portraitKeysHeight === null)) return;
    const pane = { width: page.width, height: page.height - WINDOW_STATUS_ROW_HEIGHT };
    const area = fitToPhoneArea(orientation, pane, { portraitHeight: portraitKeysHeight ?? 0, landscapeWidth: keysWidth });
    if (area) controller.setFitArea(area.width, area.height);
  }, [controller, page, orientation, landscape, portraitKeysHeight, keysWidth]);

  const closeBubble = useCallback(() => {
    controller.closeTabList();
    setBubble(null);
  }, [controller]);
  // A new attach or leaving the window takes the popup with it.
  useEffect(() => closeBubble, [screen.identity, closeBubble]);

  const showTabBubble = () => {
    const button = tabButton.current;
    if (!button || !screen.onShowTabList) return;
    button.measureInWindow((left, top, width, height) => {
      const window = Dimensions.get("window");
      setBubble({
        button: { left, top, width, height },
        screen: { width: window.width, height: window.height },
        safeArea: { left: insets?.left ?? 0, top: insets?.top ?? 0, bottom: insets?.bottom ?? 0 },
      });
      screen.onShowTabList?.();
    });
  };

  const keys = keyboardShown ? (
    <RemoteKeyboard
      key={`keyboard-${screen.identity}`}
      onKey={keyboard.sendKey}
      onSendText={(text) => controller.paste.sendText(text)}
      onSendTextWithEnter={(text) => controller.paste.sendTextWithEnter(text)}
      initialDraft={keyboard.draft}
      onDraftChanged={keyboard.setDraft}
      imeMode={imeMode}
      onImeModeChanged={keyboard.setKeyboardImeMode}
      textInput={textInput}
      // Beside the picture the column is narrow and tall: the rows as on a phone held upright.
      layout="portrait"
      onHardwareKey={keyboard.hardwareKey}
      userRow={userRow}
      snippets={layout.snippets}
      grow={hug || landscape}
      revealedByTap={history.revealedByTap}
    />
  ) : null;

  return (
    <View style={[styles.page, landscape && keyboardShown && styles.pageBeside]} onLayout={(event) => setPage(sizeOf(event))} ref={watchingRoot}>
      <View style={styles.main}>
        <View style={styles.statusRow}>
          <IconButton
            testID="window-leave"
            icon="arrow-left"
            size={20}
            style={styles.leave}
            accessibilityLabel={l10n.leaveWindow}
            onPress={() => controller.disconnectWindow()}
          />
          <View style={styles.statusBar}>
            <LiveStatusBar controller={controller} snap={snap} />
          </View>
          {locked ? null : <RewindButton rewind={controller.rewind} />}
          {locked ? null : <ZoomBadge gestures={screen.gestures} />}
          {locked ? null : (
            <ScrollPageOverlay
              key={`overlay-${screen.identity}`}
              onResize={screen.onResize}
              onCycleTab={screen.onCycleTab}
              onShowTabList={screen.onShowTabList ? showTabBubble : null}
              onPageUp={screen.onPageUp}
              onPageDown={screen.onPageDown}
              fitToPhone={snap.fitToPhone}
              onToggleFitToPhone={() => {
                // The fit is for the picture above the keys: with their height still unknown, they come up.
                if (!snap.fitToPhone && !landscape && portraitKeysHeight === null) controller.showKeyboard();
                controller.toggleFitToPhone();
              }}
              tabButtonRef={tabButton}
            />
          )}
        </View>
        <View
          testID="picture-area"
          style={pictureHeight === null ? styles.pictureArea : [styles.pictureAreaHug, { height: pictureHeight }]}
          onLayout={(event) => setAreaWidth(event.nativeEvent.layout.width)}
        >
          {pipeline && (
            <RemotePicture
              key={`picture-${screen.identity}`}
              screen={screen}
              pipeline={pipeline}
              rewind={controller.rewind}
              hidden={locked}
              onBesideTap={() => controller.showKeyboard()}
            />
          )}
          {locked ? null : <RewindScrubber rewind={controller.rewind} clock={clock} />}
          {locked ? null : <PictureAge rewind={controller.rewind} linkUp={snap.linkReady && snap.linkState === "connected"} clock={clock} />}
          {!snap.linkReady && !locked ? <LinkDownCurtain notAnswering={snap.silent ? controller.notAnswering : null} /> : null}
          {locked ? null : <UnconfirmedInputsOffer offer={controller.unconfirmed} />}
          <LockPanel unlock={controller.unlock} textInput={textInput} />
          {snackBars ? <SnackBarHost snackBars={snackBars} overPicture /> : null}
        </View>
        {keys && !landscape ? (
          <View
            style={hug ? styles.keysGrow : null}
            onLayout={(event) => {
              // Its own height only where it keeps it: grown into the area's rest it says nothing, and
              // the short IME panel is a moment's, not worth a resize of the desktop window (unless
              // it is all there is to go by).
              if (!hug && (!imeMode || portraitKeysHeight === null)) setPortraitKeysHeight(event.nativeEvent.layout.height);
            }}
          >
            {keys}
          </View>
        ) : null}
      </View>
      {keys && landscape ? <View style={[styles.keysBeside, { width: keysWidth }]}>{keys}</View> : null}
      {bubble ? (
        <TabBubble
          state={tabs}
          layout={bubble}
          onClose={closeBubble}
          onSelect={(index) => controller.selectTab(index)}
          onRetry={() => controller.requestTabList()}
          onCycle={(forward) => controller.cycleTab(forward)}
        />
      ) : null}
    </View>
  );
}

function sizeOf(event: LayoutChangeEvent): ScreenSize {
  return { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
}

/**
 * The status bar, which alone follows the latency and the frame rate: they change many times a
 * second while pictures stream, and the rest of the page must not redraw with them.
 */
function LiveStatusBar({ controller, snap }: { controller: WindowSessionController; snap: WindowPageWatchingSnapshot }) {
  const latency = useStore(controller.latency);
  // A hidden readout follows nothing.
  const fps = useStore(controller.fps, (value) => (snap.fpsShown ? value : 0));
  const notAnswering = useStore(controller.notAnswering);
  return (
    <WindowStatusBar
      linkState={snap.linkState}
      notAnsweringSeconds={notAnswering}
      connectionType={snap.connectionType}
      reconnecting={snap.reconnecting}
      shouldAutoReconnect={snap.shouldAutoReconnect}
      hostLabel={snap.hostLabel}
      relayUrl={snap.relayUrl}
      titleLine={snap.titleLine}
      latency={latency}
      fps={fps}
      fpsShown={snap.fpsShown}
      onToggleFps={() => controller.toggleFpsReadout()}
      onOpenRelayPicker={() => void controller.showRelayPicker()}
    />
  );
}

/** Stands for the pipeline while there is none: no picture, and nothing ever changes. */
const noPicture: Store<Pick<ScreenFrameSnapshot, "image">> = { subscribe: () => () => undefined, getSnapshot: () => noImage };
const noImage = { image: null };

/**
 * The height of the current picture fitted to `width`, or null (also while `width` is 0). Only a
 * change of that height redraws the page, not every new picture.
 */
function useFittedPictureHeight(pipeline: ScreenFramePipeline | null, width: number): number | null {
  const source: Store<Pick<ScreenFrameSnapshot, "image">> = pipeline ?? noPicture;
  const height = useStore(source, (snapshot) => (width > 0 ? portraitPictureHeight(width, snapshot.image) : null));
  return pipeline ? height : null;
}

/**
 * Over the last picture while the link is down or the desktop does not answer: dimmed, with the
 * reconnect, or how long the desktop has been quiet, shown plainly.
 */
function LinkDownCurtain({ notAnswering }: { notAnswering: Store<number | null> | null }) {
  const l10n = useL10n();
  return (
    <View testID="link-down-curtain" style={styles.curtain} pointerEvents="none">
      {notAnswering ? <NotAnsweringText seconds={notAnswering} /> : <Text style={styles.curtainText}>{l10n.statusReconnecting}</Text>}
    </View>
  );
}

/** The seconds move on every second: only this text redraws with them. */
function NotAnsweringText({ seconds }: { seconds: Store<number | null> }) {
  const l10n = useL10n();
  const value = useStore(seconds);
  return (
    <Text testID="not-answering" style={styles.curtainText}>
      {l10n.notAnswering(value ?? 0)}
    </Text>
  );
}

/** The zoom factor while the picture is zoomed, in the status row; a tap on it goes back to fit. */
function ZoomBadge({ gestures }: { gestures: WindowScreenConfig["gestures"] }) {
  const l10n = useL10n();
  const zoom = useStore(gestures, (snapshot) => snapshot.zoom);
  if (zoom <= 1) return null;
  return (
    <Pressable
      testID="zoom-badge"
      accessibilityRole="button"
      accessibilityLabel={l10n.zoomResetToFit}
      onPress={() => gestures.resetZoom()}
      hitSlop={8}
      style={styles.zoomBadge}
    >
      <Text style={styles.zoomBadgeText}>{l10n.zoomLevel(zoom.toFixed(1))}</Text>
    </Pressable>
  );
}

/**
 * The picture and the touch rules over it (taps, one-finger scrolls and swipes, pinch zoom). A
 * tap beside the picture calls `onBesideTap`.
 */
function RemotePicture({
  screen,
  pipeline,
  rewind,
  hidden,
  onBesideTap,
}: {
  screen: WindowScreenConfig;
  pipeline: ScreenFramePipeline;
  rewind: RewindController;
  hidden: boolean;
  onBesideTap: () => void;
}) {
  const gestures = screen.gestures;
  const gesture = useStore(gestures);
  // A past picture once it is built; the live one until then, and whenever live.
  const past = useStore(rewind.pictures, (snapshot) => snapshot.image !== null);
  const rewound = useStore(rewind, (snapshot) => snapshot.status === "rewound");
  const frames = past && rewound ? rewind.pictures : pipeline;
  const view = useRef<ScreenSize>({ width: 0, height: 0 });
  const touches = useRef(new TouchTracker());
  // Only a new picture size matters to the layout, not every new picture.
  const imageSize = useStore(frames, (snapshot) => (snapshot.image ? `${snapshot.image.width}x${snapshot.image.height}` : ""));

  const geometry = (): ScreenGeometry => {
    const image = frames.getSnapshot().image;
    return { view: view.current, image: image ? { width: image.width, height: image.height } : null, fitMode: screen.fitMode };
  };
  // The gestures keep zoom and pan in place across layouts, and need the layout to follow the work.
  const reportGeometry = () => gestures.setGeometry(geometry());
  const onLayout = (event: LayoutChangeEvent) => {
    view.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
    reportGeometry();
  };
  useEffect(reportGeometry, [screen.fitMode, imageSize]);
  const run = (actions: ScreenGestureAction[]) => {
    // A past picture can be zoomed and moved, never scrolled or swiped: nothing goes to the window.
    if (rewind.rewound) return;
    for (const action of actions) {
      if (action.kind === "scroll") screen.onScroll(action.dx, action.dy, action.x, action.y);
      else screen.onCycleTab?.(action.forward);
    }
  };
  const onTouch = (touch: RemoteScreenTouch) => {
    const swipe = screen.onCycleTab !== null && screen.swipeTabCycle;
    const step = touches.current.feed(touch);
    // A mouse moving over the picture with no button down is no gesture.
    if (step === null) return;
    if (touch.phase === "down") {
      gestures.pointerDown();
      gestures.scaleStart(step.pointers, step.focal);
      return;
    }
    if (touch.phase === "move") {
      run(gestures.scaleUpdate({ pointerCount: step.pointers, scale: step.scale, focalPoint: step.focal, focalPointDelta: step.delta }, geometry(), swipe));
      return;
    }
    gestures.pointerUp();
    if (step.pointers > 0) return;
    if (!step.moved && touch.phase === "up") {
      const point = { x: touch.x, y: touch.y };
      const tapGeometry = geometry();
      const at = gestures.tapUp(point, tapGeometry);
      gestures.scaleEnd(tapGeometry);
      // A tap on a past picture only brings the live one back.
      if (rewind.rewound) rewind.goLive();
      else if (at) screen.onPictureTap({ at, point, geometry: tapGeometry });
      else onBesideTap();
      return;
    }
    run(gestures.scaleEnd(geometry()));
  };

  const onWheel = (delta: ScreenPoint, at: ScreenPoint) => run(gestures.wheel(delta, at, geometry()));

  return (
    // Hidden while the desktop is locked, but kept, so the picture is there again after the unlock.
    <View style={[styles.picture, hidden && styles.hidden]} onLayout={onLayout} pointerEvents={hidden ? "none" : "auto"}>
      <RemoteScreenView
        testID="remote-screen"
        frames={frames}
        fitMode={screen.fitMode}
        zoom={gesture.zoom}
        pan={gesture.panOffset}
        onTouch={onTouch}
        onWheel={onWheel}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/** Turns raw pointer events into the focal point, movement and pinch scale of one gesture. */
class TouchTracker {
  private readonly _points = new Map<number, ScreenPoint>();
  private _lastFocal: ScreenPoint = { x: 0, y: 0 };
  private _start: ScreenPoint = { x: 0, y: 0 };
  private _startSpread = 0;
  private _moved = false;

  /** Null for a pointer that is not down (a hovering mouse). */
  feed(touch: RemoteScreenTouch): { pointers: number; focal: ScreenPoint; delta: ScreenPoint; scale: number; moved: boolean } | null {
    if (touch.phase !== "down" && !this._points.has(touch.pointerId)) return null;
    if (touch.phase === "down") {
      if (this._points.size === 0) {
        this._moved = false;
        this._start = { x: touch.x, y: touch.y };
      }
      this._points.set(touch.pointerId, { x: touch.x, y: touch.y });
      if (this._points.size > 1) this._moved = true;
      this._lastFocal = this._focal();
      this._startSpread = this._spread();
    } else if (touch.phase === "move") {
      this._points.set(touch.pointerId, { x: touch.x, y: touch.y });
      if (Math.hypot(touch.x - this._start.x, touch.y - this._start.y) > TAP_SLOP_PX) this._moved = true;
    } else {
      this._points.delete(touch.pointerId);
    }
    const focal = this._points.size > 0 ? this._focal() : { x: touch.x, y: touch.y };
    const delta = touch.phase === "move" ? { x: focal.x - this._lastFocal.x, y: focal.y - this._lastFocal.y } : { x: 0, y: 0 };
    this._lastFocal = focal;
    const spread = this._spread();
    const scale = this._startSpread > 0 && spread > 0 ? spread / this._startSpread : 1;
    return { pointers: this._points.size, focal, delta, scale, moved: this._moved };
  }

  private _focal(): ScreenPoint {
    let x = 0;
    let y = 0;
    for (const p of this._points.values()) {
      x += p.x;
      y += p.y;
    }
    return { x: x / this._points.size, y: y / this._points.size };
  }

  private _spread(): number {
    if (this._points.size < 2) return 0;
    const [a, b] = [...this._points.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  }
}

/**
 * One frame pipeline per attach, made as soon as the controller reports the attach: the Agent
 * sends the first full frame right behind WindowConnected, before React would render again.
 */
function usePipelines(controller: WindowSessionController, createCodec: () => ImageCodec, clock: Clock, timing?: FrameTimingLog, attention?: WindowAttention) {
  // The list shows the last picture of a window the user left.
  const [host] = useState(
    () => new PipelineHost(createCodec, clock, timing, attention ? (windowId, image) => attention.noteThumbnail(windowId, pictureThumbnail(image, THUMBNAIL_WIDTH)) : undefined),
  );
  const [, setVersion] = useState(0);
  useEffect(() => {
    host.sync(controller);
    setVersion((v) => v + 1);
    const unsubscribe = controller.subscribe(() => {
      if (host.sync(controller)) setVersion((v) => v + 1);
    });
    return () => {
      unsubscribe();
      host.dispose();
    };
  }, [controller, host]);
  return host;
}

class PipelineHost {
  private _identity: number | null = null;
  private _windowId: number | null = null;
  private _pipeline: ScreenFramePipeline | null = null;

  constructor(
    private readonly _createCodec: () => ImageCodec,
    private readonly _clock: Clock,
    private readonly _timing?: FrameTimingLog,
    /** The last picture of a window as its pipeline goes (before the picture is released). */
    private readonly _onLeave?: (windowId: number, image: DecodedImage) => void,
  ) {}

  get(identity: number): ScreenFramePipeline | undefined {
    return identity === this._identity && this._pipeline ? this._pipeline : undefined;
  }

  /** True when the pipeline changed. */
  sync(controller: WindowSessionController): boolean {
    const snap = controller.getSnapshot();
    const screen = snap.status === "watching" ? snap.screen : null;
    const identity = screen?.identity ?? null;
    if (identity === this._identity && (screen === null || this._pipeline)) {
      this._pipeline?.setFrameAppliedCallback(screen?.onFrameApplied ?? null);
      return false;
    }
    const last = this._pipeline?.getSnapshot().image;
    if (last && this._windowId !== null) this._onLeave?.(this._windowId, last);
    this._pipeline?.dispose();
    this._pipeline = null;
    this._identity = identity;
    this._windowId = snap.status === "watching" ? snap.windowId : null;
    if (screen) {
      this._pipeline = new ScreenFramePipeline(screen.frames, {
        codec: this._createCodec(),
        clock: this._clock,
        onDiffChainLost: screen.onDiffChainLost,
        fullFrameLimit: screen.fullFrameLimit,
        onFrameApplied: screen.onFrameApplied,
        timing: this._timing,
        recorder: controller.rewind.history,
      });
    }
    return true;
  }

  dispose(): void {
    this._pipeline?.dispose();
    this._pipeline = null;
    this._identity = null;
  }
}

function DialogHost({ snackBars }: { snackBars: WindowPageSnackBars }) {
  const theme = useAppTheme();
  const pending = useStore(snackBars.dialog);
  const dialog = pending?.dialog;
  return (
    <Portal>
      <Dialog
        testID="window-dialog"
        visible={pending !== null}
        dismissable={dialog?.dismissible ?? true}
        onDismiss={() => snackBars.closeDialog(null)}
        style={{ borderRadius: theme.shapes.dialogRadius }}
      >
        <Dialog.Title>{dialog?.title ?? ""}</Dialog.Title>
        <Dialog.Content>
          <PaperText variant="bodyMedium" testID="window-dialog-message">
            {dialog?.message ?? ""}
          </PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          {(dialog?.buttons ?? []).map((button) => (
            <Button key={button.id} testID={`window-dialog-${button.id}`} onPress={() => snackBars.closeDialog(button.id)}>
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The page's messages. Over a watched window they sit at the foot of the picture: at the page's
 * foot they would cover the bottom row of keys, at its top the toasts and the window's title.
 */
function SnackBarHost({ snackBars, overPicture }: { snackBars: WindowPageSnackBars; overPicture: boolean }) {
  const current = useStore(snackBars.current);
  return (
    <Snackbar
      testID="window-snack-bar"
      wrapperStyle={overPicture ? styles.snackBarOverPicture : undefined}
      visible={current !== null}
      onDismiss={() => snackBars.hideSnackBar()}
      duration={current?.persistent ? Number.POSITIVE_INFINITY : (current?.durationMs ?? SNACK_BAR_MS)}
      action={
        current?.actionLabel
          ? {
              label: current.actionLabel,
              onPress: () => {
                snackBars.hideSnackBar();
                current.onAction?.();
              },
            }
          : undefined
      }
    >
      {current?.text ?? ""}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageBeside: { flexDirection: "row" },
  main: { flex: 1 },
  appBar: { height: 52, justifyContent: "center", paddingHorizontal: 16 },
  appBarTitle: { fontWeight: "600" },
  // Above the picture, so the resize pad it opens lies over the picture, not under it.
  statusRow: { flexDirection: "row", alignItems: "center", height: WINDOW_STATUS_ROW_HEIGHT, zIndex: 2 },
  // 48 points square: a target a thumb finds.
  leave: { margin: 0, width: WINDOW_STATUS_ROW_HEIGHT, height: WINDOW_STATUS_ROW_HEIGHT },
  snackBarOverPicture: { paddingBottom: 0, left: 0, right: 0, width: "auto" },
  statusBar: { flex: 1 },
  pictureArea: { flex: 1 },
  pictureAreaHug: { flexGrow: 0, flexShrink: 1 },
  keysGrow: { flexGrow: 1, flexShrink: 0 },
  keysBeside: { flexDirection: "column" },
  curtain: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
  },
  curtainText: { color: "#fff", fontSize: 18, fontWeight: "600" },
  zoomBadge: {
    minWidth: 44,
    height: 32,
    paddingHorizontal: 8,
    borderRadius: 16,
    backgroundColor: "rgba(0,0,0,0.7)",
    alignItems: "center",
    justifyContent: "center",
  },
  zoomBadgeText: { color: "#fff", fontSize: 14, fontWeight: "600" },
  picture: { flex: 1, backgroundColor: "#000" },
  hidden: { opacity: 0 },
});
