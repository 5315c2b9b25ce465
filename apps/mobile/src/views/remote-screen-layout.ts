import {
  REMOTE_SCREEN_BASE_SCALE,
  RenderRectMapper,
  type RemoteScreenFitMode,
  type ScreenPoint,
  type ScreenRect,
  type ScreenSize,
} from "@zunta/core/session/render-rect-mapper";

export const NO_PAN: ScreenPoint = { x: 0, y: 0 };

export interface ScreenPaintInput {
  view: ScreenSize;
  image: ScreenSize;
  fitMode: RemoteScreenFitMode;
  zoom: number;
  pan: ScreenPoint;
}

/**
 * Where the picture is painted, in view points: the mapper's image rectangle at the zoom's paint
 * scale, moved by the pan offset (the whole painted layer pans; the touch mapping subtracts it).
 */
export function screenPaintRect({ view, image, fitMode, zoom, pan }: ScreenPaintInput): ScreenRect {
  const rect = new RenderRectMapper({ view, image, fitMode, scale: zoom * REMOTE_SCREEN_BASE_SCALE }).imageRect();
  if (rect.width <= 0 || rect.height <= 0) return rect;
  return {
    left: rect.left + pan.x,
    top: rect.top + pan.y,
    right: rect.right + pan.x,
    bottom: rect.bottom + pan.y,
    width: rect.width,
    height: rect.height,
  };
}

/** The canvas's pixel size for a view of `size` points on a screen of `pixelRatio` pixels a point. */
export function canvasPixelSize(size: ScreenSize, pixelRatio: number): ScreenSize {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  return {
    width: Math.max(0, Math.round(size.width * ratio)),
    height: Math.max(0, Math.round(size.height * ratio)),
  };
}
