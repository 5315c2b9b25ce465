/**
 * How the remote picture sits in the screen view: `keyboardHidden` centres it horizontally,
 * `keyboardVisible` anchors it to the left edge, where a terminal's prompt and cursor usually
 * are, so they stay in view above the key panel.
 */
export const RemoteScreenFitMode = {
  keyboardHidden: "keyboardHidden",
  keyboardVisible: "keyboardVisible",
} as const;
export type RemoteScreenFitMode = (typeof RemoteScreenFitMode)[keyof typeof RemoteScreenFitMode];

/** The enumeration order: the first mode centres, the other anchors left. */
export const remoteScreenFitModes: readonly RemoteScreenFitMode[] = ["keyboardHidden", "keyboardVisible"];

/** The scale the painter passes at zoom 1; zoom z paints with z times this. */
export const REMOTE_SCREEN_BASE_SCALE = 0.85;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

const EMPTY_RECT: ScreenRect = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 };

export interface RenderRectMapperInput {
  view: ScreenSize;
  image: ScreenSize;
  fitMode: RemoteScreenFitMode;
  /** The paint scale: zoom × the base scale. */
  scale: number;
}

/** Maps between the view and the remote picture; the painter and the touch handling share it, so they always agree. */
export class RenderRectMapper {
  constructor(private readonly _input: RenderRectMapperInput) {}

  /** Where the picture is drawn, in view coordinates; empty when the view or the picture has no area. */
  imageRect(): ScreenRect {
    const { view, image, fitMode, scale: s } = this._input;
    if (view.width <= 0 || view.height <= 0 || image.width <= 0 || image.height <= 0) return EMPTY_RECT;
    const fit = Math.min(view.width / image.width, view.height / image.height);
    // The base scale stands for "fits exactly"; only the zoom beyond it enlarges the picture, so
    // a pinch just past zoom 1 grows the picture instead of shrinking it to 85 % first.
    const scale = s > REMOTE_SCREEN_BASE_SCALE ? (fit * s) / REMOTE_SCREEN_BASE_SCALE : fit;
    const width = image.width * scale;
    const height = image.height * scale;
    // A picture shorter than the view sits at its top, right under the status bar, so the free
    // height is in one piece below it; a zoomed picture taller than the view grows about its centre.
    const top = height <= view.height ? 0 : (view.height - height) / 2;
    const left = fitMode === remoteScreenFitModes[0] ? (view.width - width) / 2 : 0;
    return { left, top, right: left + width, bottom: top + height, width, height };
  }

  /** The point as a fraction of the picture (0 to 1 on each axis), or null when it misses the picture. */
  normalize(point: ScreenPoint): ScreenPoint | null {
    const rect = this.imageRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    if (point.x < rect.left || point.x >= rect.right || point.y < rect.top || point.y >= rect.bottom) return null;
    return {
      x: clamp01((point.x - rect.left) / rect.width),
      y: clamp01((point.y - rect.top) / rect.height),
    };
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
