import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, Text, View, type LayoutChangeEvent } from "react-native";
import { IconButton, Snackbar } from "react-native-paper";
import {
  ScreenFramePipeline,
  ScreenGestures,
  SessionValue,
  systemClock,
  type Clock,
  type FrameTimingLog,
  type ImageCodec,
  type ScreenGestureAction,
  type ScreenGeometry,
  type ScreenPoint,
  type ScreenSize,
  type WindowPageSnackBar,
  type WindowPageUiPort,
  type WindowPageWatchingSnapshot,
  type WindowScreenConfig,
  type WindowSessionController,
} from "@zunta/core";
import { useL10n } from "../l10n/L10nProvider";
import { createImageCodec } from "../platform/image-codec";
import { useAppTheme } from "../theme/ThemeContext";
import { RelayPickerSheet } from "../views/RelayPickerSheet";
import { RemoteScreenView, type RemoteScreenTouch } from "../views/RemoteScreenView";
import { WindowSelector } from "../views/WindowSelector";
import { WindowStatusBar } from "../views/WindowStatusBar";

/** The page's side of the controller's UI port: one snack bar at a time. */
export class WindowPageSnackBars implements WindowPageUiPort {
  readonly current = new SessionValue<WindowPageSnackBar | null>(null);

  showSnackBar(snackBar: WindowPageSnackBar): void {
    this.current.set(snackBar);
  }

  hideSnackBar(): void {
    this.current.set(null);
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
}

/** How long a snack bar without `persistent` stays. */
const SNACK_BAR_MS = 4000;
/** A touch that moves less than this many points is a tap. */
const TAP_SLOP = 8;

/** The window page: the window list, or the attached window with its status bar. */
export function WindowPage({ controller, snackBars, createCodec = createImageCodec, clock = systemClock, timing }: WindowPageProps) {
  const l10n = useL10n();
  const theme = useAppTheme();
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const pipelines = usePipelines(controller, createCodec, clock, timing);

  return (
    <View style={[styles.page, { backgroundColor: theme.pageBackground }]} testID="window-page">
      {snap.status === "selector" ? (
        <>
          <View style={styles.appBar}>
            <Text style={[styles.appBarTitle, { color: theme.colors.onSurface, fontSize: theme.shapes.appBarTitleSize }]}>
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
          />
        </>
      ) : (
        <Watching controller={controller} snap={snap} pipeline={pipelines.get(snap.screen.identity) ?? null} />
      )}
      <RelayPickerSheet
        state={snap.relayPicker}
        currentRelayUrl={snap.relayUrl}
        onChoose={(url, isCurrent) => controller.chooseRelay(url, isCurrent)}
        onDismiss={() => controller.closeRelayPicker()}
      />
      {snackBars && <SnackBarHost snackBars={snackBars} />}
    </View>
  );
}

function Watching({
  controller,
  snap,
  pipeline,
}: {
  controller: WindowSessionController;
  snap: WindowPageWatchingSnapshot;
  pipeline: ScreenFramePipeline | null;
}) {
  const fps = useSyncExternalStore(controller.fps.subscribe, controller.fps.getSnapshot, controller.fps.getSnapshot);
  const latency = useSyncExternalStore(controller.latency.subscribe, controller.latency.getSnapshot, controller.latency.getSnapshot);
  return (
    <View style={styles.page}>
      <View style={styles.statusRow}>
        <IconButton testID="window-leave" icon="arrow-left" size={16} style={styles.leave} onPress={() => controller.disconnectWindow()} />
        <View style={styles.statusBar}>
          <WindowStatusBar
            linkState={snap.linkState}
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
        </View>
      </View>
      {pipeline && <RemotePicture key={snap.screen.identity} screen={snap.screen} pipeline={pipeline} />}
    </View>
  );
}

/** The picture and the touch rules over it (taps, one-finger scrolls and swipes, pinch zoom). */
function RemotePicture({ screen, pipeline }: { screen: WindowScreenConfig; pipeline: ScreenFramePipeline }) {
  const [gestures] = useState(() => new ScreenGestures());
  const gesture = useSyncExternalStore(gestures.subscribe.bind(gestures), () => gestures.getSnapshot());
  const view = useRef<ScreenSize>({ width: 0, height: 0 });
  const touches = useRef(new TouchTracker());
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    view.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
  }, []);

  const geometry = (): ScreenGeometry => {
    const image = pipeline.getSnapshot().image;
    return { view: view.current, image: image ? { width: image.width, height: image.height } : null, fitMode: screen.fitMode };
  };
  const run = (actions: ScreenGestureAction[]) => {
    for (const action of actions) {
      if (action.kind === "scroll") screen.onScroll(action.dx, action.dy, action.x, action.y);
      else screen.onCycleTab?.(action.forward);
    }
  };
  const onTouch = (touch: RemoteScreenTouch) => {
    const swipe = screen.onCycleTab !== null && screen.swipeTabCycle;
    const step = touches.current.feed(touch);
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
      const at = gestures.tapUp({ x: touch.x, y: touch.y }, geometry());
      gestures.scaleEnd(geometry());
      if (at) {
        screen.onTap(at.x, at.y);
        screen.onToggleKeyboard();
      }
      return;
    }
    run(gestures.scaleEnd(geometry()));
  };

  return (
    <View style={styles.picture} onLayout={onLayout}>
      <RemoteScreenView
        testID="remote-screen"
        frames={pipeline}
        fitMode={screen.fitMode}
        zoom={gesture.zoom}
        pan={gesture.panOffset}
        onTouch={onTouch}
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

  feed(touch: RemoteScreenTouch): { pointers: number; focal: ScreenPoint; delta: ScreenPoint; scale: number; moved: boolean } {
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
      if (Math.hypot(touch.x - this._start.x, touch.y - this._start.y) > TAP_SLOP) this._moved = true;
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
function usePipelines(controller: WindowSessionController, createCodec: () => ImageCodec, clock: Clock, timing?: FrameTimingLog) {
  const [host] = useState(() => new PipelineHost(createCodec, clock, timing));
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
  private _pipeline: ScreenFramePipeline | null = null;

  constructor(
    private readonly _createCodec: () => ImageCodec,
    private readonly _clock: Clock,
    private readonly _timing?: FrameTimingLog,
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
    this._pipeline?.dispose();
    this._pipeline = null;
    this._identity = identity;
    if (screen) {
      this._pipeline = new ScreenFramePipeline(screen.frames, {
        codec: this._createCodec(),
        clock: this._clock,
        onDiffChainLost: screen.onDiffChainLost,
        onFrameApplied: screen.onFrameApplied,
        timing: this._timing,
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

function SnackBarHost({ snackBars }: { snackBars: WindowPageSnackBars }) {
  const current = useSyncExternalStore(snackBars.current.subscribe, snackBars.current.getSnapshot, snackBars.current.getSnapshot);
  return (
    <Snackbar
      testID="window-snack-bar"
      visible={current !== null}
      onDismiss={() => snackBars.hideSnackBar()}
      duration={current?.persistent ? Number.POSITIVE_INFINITY : SNACK_BAR_MS}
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
  appBar: { height: 52, justifyContent: "center", paddingHorizontal: 16 },
  appBarTitle: { fontWeight: "600" },
  statusRow: { flexDirection: "row", alignItems: "center" },
  leave: { margin: 0 },
  statusBar: { flex: 1 },
  picture: { flex: 1, backgroundColor: "#000" },
});
