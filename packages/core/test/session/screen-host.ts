/** A stand-in for the remote screen view in tests: one frame pipeline per attach, fed by the page's stream. */
import { JpegJsImageCodec, type RgbaImage } from "@zunta/node/image-codec";
import type { RemoteFrameEvent } from "../../src/session/frame-events";
import { ScreenFramePipeline } from "../../src/session/screen-frame-pipeline";
import type { WindowScreenConfig, WindowSessionController } from "../../src/session/window-session-controller";
import { systemClock } from "../../src/util/clock";

/** What the remote screen view does: one frame pipeline per attach, fed by the page's stream. */
export class ScreenHost {
  readonly codec = new JpegJsImageCodec();
  pipeline: ScreenFramePipeline | null = null;
  screen: WindowScreenConfig | null = null;
  readonly events: RemoteFrameEvent[] = [];
  /** What the pipelines reported as failed decodes or compositions. */
  readonly errors: unknown[] = [];
  attaches = 0;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _controller: WindowSessionController) {
    this._unsubscribe = _controller.subscribe(() => this._sync());
  }

  get image(): RgbaImage | null {
    return (this.pipeline?.getSnapshot().image as RgbaImage | null) ?? null;
  }

  dispose(): void {
    this._unsubscribe();
    this.pipeline?.dispose();
  }

  private _sync(): void {
    const snap = this._controller.getSnapshot();
    const screen = snap.status === "watching" ? snap.screen : null;
    if (screen?.identity === this.screen?.identity) return;
    this.pipeline?.dispose();
    this.pipeline = null;
    this.screen = screen;
    if (!screen) return;
    this.attaches++;
    screen.frames.listen((event) => this.events.push(event));
    this.pipeline = new ScreenFramePipeline(screen.frames, {
      codec: this.codec,
      clock: systemClock,
      onDiffChainLost: screen.onDiffChainLost,
      fullFrameLimit: screen.fullFrameLimit,
      onFrameApplied: screen.onFrameApplied,
      onError: (error) => this.errors.push(error),
    });
  }
}
